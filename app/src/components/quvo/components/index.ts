import { defineAsyncComponent, type App } from 'vue'
import TyListList from './list/list.vue'
import TyTextNoData from './text/no-data.vue'
import Loading1 from './loading/loading1.vue'
import Loading2 from './loading/loading2.vue'
import Loading3 from './loading/loading3.vue'
import Loading4 from './loading/loading4.vue'
import Loading5 from './loading/loading5.vue'
import TyRegisterGetCode from './register/get-code.vue'
import TyRegisterSliderVerify from './register/slider-verify.vue'
import TyRegisterAgreement from './register/agreement.vue'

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
  app.component('ty-register-get-code', TyRegisterGetCode)
  app.component('ty-register-slider-verify', TyRegisterSliderVerify)
  app.component('ty-register-agreement', TyRegisterAgreement)
  // Loaded on first use: it brings Vant's picker, which the first page does not need.
  app.component('ty-picker-picker', defineAsyncComponent(() => import('./picker/picker.vue')))
}

export { TyListList, TyTextNoData, Loading1, Loading2, Loading3, Loading4, Loading5, TyRegisterGetCode, TyRegisterSliderVerify, TyRegisterAgreement }
