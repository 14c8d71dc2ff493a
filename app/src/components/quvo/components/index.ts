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

/** A kit component fetched when a page first places it. */
function later(load: () => Promise<Component | { default: Component }>) {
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

/** Kit components every page can place by name. */
export function registerKit(app: App): void {
  app.component('ty-list-list', TyListList)
  app.component('ty-text-no-data', TyTextNoData)
  app.component('loading1', Loading1)
  app.component('loading2', Loading2)
  app.component('loading3', Loading3)
  // The fourth and fifth indicators go by "loading5" and "loading6".
  app.component('loading5', Loading4)
  app.component('loading6', Loading5)
  app.component('ty-bar-status-bar', TyBarStatusBar)
  // Loaded on first use: the first page needs none of these (the picker brings Vant's wheel).
  app.component('ty-register-get-code', later(() => import('./register/get-code.vue')))
  app.component('ty-register-slider-verify', later(() => import('./register/slider-verify.vue')))
  app.component('ty-register-agreement', later(() => import('./register/agreement.vue')))
  app.component('ty-register-phone-code', later(() => import('./register/phone-code.vue')))
  app.component('ty-register-login', later(() => import('./register/login.vue')))
  app.component('ty-picker-picker', later(() => import('./picker/picker.vue')))
  app.component('ty-picker-date', later(() => import('./picker/date.vue')))
  app.component('ty-bar-area', later(() => import('./bar/area.vue')))
  app.component('ty-swiper-swiper', later(() => import('./swiper/swiper.vue')))
  // Brings DOMPurify along.
  app.component('ty-text-rich-text', later(() => import('./text/rich-text.vue')))
  app.component('ty-pop-up', later(() => import('./layer/pop-up.vue')))
  app.component('ty-text-label', later(() => import('./text/label.vue')))
  app.component('ty-tab-equally', later(() => import('./tab/equally.vue')))
  app.component('ty-tab-equally-border', later(() => import('./tab/equally-border.vue')))
  app.component('ty-bar-search', later(() => import('./bar/search.vue')))
  app.component('ty-block-nav-icon', later(() => import('./block/nav-icon.vue')))
  app.component('ty-block-statistics', later(() => import('./block/statistics.vue')))
  app.component('ty-block-statistics2', later(() => import('./block/statistics2.vue')))
  app.component('ty-bar-recording', later(() => import('./bar/recording.vue')))
  app.component('ty-image-one-upload', later(() => import('./image/one-upload.vue')))
  app.component('ty-image-images-upload', later(() => import('./image/images-upload.vue')))
}

export { TyListList, TyTextNoData, Loading1, Loading2, Loading3, Loading4, Loading5, TyBarStatusBar }
