import { defineAsyncComponent, type App } from 'vue'
import TyListList from './list/list.vue'
import TyTextNoData from './text/no-data.vue'
import Loading1 from './loading/loading1.vue'
import Loading2 from './loading/loading2.vue'
import Loading3 from './loading/loading3.vue'
import Loading4 from './loading/loading4.vue'
import Loading5 from './loading/loading5.vue'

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
  // Loaded on first use: the first page needs none of these (the picker brings Vant's wheel).
  app.component('ty-register-get-code', defineAsyncComponent(() => import('./register/get-code.vue')))
  app.component('ty-register-slider-verify', defineAsyncComponent(() => import('./register/slider-verify.vue')))
  app.component('ty-register-agreement', defineAsyncComponent(() => import('./register/agreement.vue')))
  app.component('ty-register-phone-code', defineAsyncComponent(() => import('./register/phone-code.vue')))
  app.component('ty-picker-picker', defineAsyncComponent(() => import('./picker/picker.vue')))
  app.component('ty-bar-recording', defineAsyncComponent(() => import('./bar/recording.vue')))
}

export { TyListList, TyTextNoData, Loading1, Loading2, Loading3, Loading4, Loading5 }
