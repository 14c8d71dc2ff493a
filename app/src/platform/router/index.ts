export * from './definitions'
export { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from './lifecycle'
export { createPageStack, type PageInstance, type PageStack } from './stack'
export { parseAddress, parseQuery } from './address'
