// A plain Vue 3 + Vant app for the page-change benchmark only: a first page with one button, and
// behind it, loaded as its own chunk as a page of the app is, a page that draws what the bench
// read from the app's page (`window.benchPage`).
import { createApp, defineAsyncComponent, defineComponent, h, shallowRef, type Component } from 'vue'
import { Button, NavBar } from 'vant'
import 'vant/lib/index.css'

const Root = defineComponent(() => {
  const page = shallowRef<Component>()
  const open = () => (page.value = defineAsyncComponent(() => import('./Page.vue')))
  return () => (page.value ? h(page.value) : h('div', [h(NavBar, { title: '首页' }), h(Button, { type: 'primary', class: 'ref-open', onClick: open }, () => '打开')]))
})

createApp(Root).mount('#app')
