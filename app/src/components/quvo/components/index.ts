import { defineAsyncComponent, type App, type Component } from 'vue'
import TyListList from './list/list.vue'
import TyTextNoData from './text/no-data.vue'
import Loading1 from './loading/loading1.vue'
import Loading2 from './loading/loading2.vue'
import Loading3 from './loading/loading3.vue'
import Loading4 from './loading/loading4.vue'
import Loading5 from './loading/loading5.vue'
import TyBarStatusBar from './bar/status-bar.vue'

const fetching = new Set<Promise<unknown>>()

/** A kit component fetched when a page first places it; typed as the component itself, so its props are checked. */
function later<T extends Component>(load: () => Promise<{ default: T }>): T {
  return defineAsyncComponent(() => {
    const p = load()
    fetching.add(p)
    p.then(
      () => fetching.delete(p),
      () => fetching.delete(p),
    )
    return p
  })
}

/** Settles once the kit components on their way have arrived (or failed): for tests that read the screen. */
export async function kitFetched(): Promise<void> {
  while (fetching.size) await Promise.allSettled([...fetching])
}

/**
 * Kit components every page can place by name, each with its own type, so a page's props on a kit
 * tag are checked. Pascal names: the language tools match a kebab tag to its Pascal key.
 */
interface KitComponents {
  TyListList: typeof import('./list/list.vue')['default']
  TyTextNoData: typeof import('./text/no-data.vue')['default']
  Loading1: typeof import('./loading/loading1.vue')['default']
  Loading2: typeof import('./loading/loading2.vue')['default']
  Loading3: typeof import('./loading/loading3.vue')['default']
  Loading5: typeof import('./loading/loading4.vue')['default']
  Loading6: typeof import('./loading/loading5.vue')['default']
  TyBarStatusBar: typeof import('./bar/status-bar.vue')['default']
  TyRegisterGetCode: typeof import('./register/get-code.vue')['default']
  TyRegisterSliderVerify: typeof import('./register/slider-verify.vue')['default']
  TyRegisterAgreement: typeof import('./register/agreement.vue')['default']
  TyRegisterPhoneCode: typeof import('./register/phone-code.vue')['default']
  TyRegisterLogin: typeof import('./register/login.vue')['default']
  TyPickerPicker: typeof import('./picker/picker.vue')['default']
  TyPickerDate: typeof import('./picker/date.vue')['default']
  TyBarArea: typeof import('./bar/area.vue')['default']
  TySwiperSwiper: typeof import('./swiper/swiper.vue')['default']
  TyTextRichText: typeof import('./text/rich-text.vue')['default']
  TyPopUp: typeof import('./layer/pop-up.vue')['default']
  TyTextLabel: typeof import('./text/label.vue')['default']
  TyTabEqually: typeof import('./tab/equally.vue')['default']
  TyTabEquallyBorder: typeof import('./tab/equally-border.vue')['default']
  TyBarSearch: typeof import('./bar/search.vue')['default']
  TyBlockNavIcon: typeof import('./block/nav-icon.vue')['default']
  TyBlockStatistics: typeof import('./block/statistics.vue')['default']
  TyBlockStatistics2: typeof import('./block/statistics2.vue')['default']
  TyBarRecording: typeof import('./bar/recording.vue')['default']
  TyImageOneUpload: typeof import('./image/one-upload.vue')['default']
  TyImageImagesUpload: typeof import('./image/images-upload.vue')['default']
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the kit's
  interface GlobalComponents extends KitComponents {}
}

type Kebab<S extends string> = S extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : `-${Lowercase<C>}`}${Kebab<Rest>}`
  : ''

/** Registered by their kebab names; typed by the list above, so a component missing from either fails the typecheck. */
const kit: { [Name in keyof KitComponents as Kebab<Uncapitalize<Name>>]: KitComponents[Name] } = {
  'ty-list-list': TyListList,
  'ty-text-no-data': TyTextNoData,
  loading1: Loading1,
  loading2: Loading2,
  loading3: Loading3,
  // The fourth and fifth indicators go by "loading5" and "loading6".
  loading5: Loading4,
  loading6: Loading5,
  'ty-bar-status-bar': TyBarStatusBar,
  // Loaded on first use: the first page needs none of these (the picker brings Vant's wheel).
  'ty-register-get-code': later(() => import('./register/get-code.vue')),
  'ty-register-slider-verify': later(() => import('./register/slider-verify.vue')),
  'ty-register-agreement': later(() => import('./register/agreement.vue')),
  'ty-register-phone-code': later(() => import('./register/phone-code.vue')),
  'ty-register-login': later(() => import('./register/login.vue')),
  'ty-picker-picker': later(() => import('./picker/picker.vue')),
  'ty-picker-date': later(() => import('./picker/date.vue')),
  'ty-bar-area': later(() => import('./bar/area.vue')),
  'ty-swiper-swiper': later(() => import('./swiper/swiper.vue')),
  // Brings DOMPurify along.
  'ty-text-rich-text': later(() => import('./text/rich-text.vue')),
  'ty-pop-up': later(() => import('./layer/pop-up.vue')),
  'ty-text-label': later(() => import('./text/label.vue')),
  'ty-tab-equally': later(() => import('./tab/equally.vue')),
  'ty-tab-equally-border': later(() => import('./tab/equally-border.vue')),
  'ty-bar-search': later(() => import('./bar/search.vue')),
  'ty-block-nav-icon': later(() => import('./block/nav-icon.vue')),
  'ty-block-statistics': later(() => import('./block/statistics.vue')),
  'ty-block-statistics2': later(() => import('./block/statistics2.vue')),
  'ty-bar-recording': later(() => import('./bar/recording.vue')),
  'ty-image-one-upload': later(() => import('./image/one-upload.vue')),
  'ty-image-images-upload': later(() => import('./image/images-upload.vue')),
}

export function registerKit(app: App): void {
  for (const [name, component] of Object.entries(kit)) app.component(name, component)
}

export { TyListList, TyTextNoData, Loading1, Loading2, Loading3, Loading4, Loading5, TyBarStatusBar }
