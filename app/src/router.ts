import { lazy } from '@/platform/lazy'
import type { PageEntry, PageStyle } from '@/platform/router'

// The page registry, in order; the first entry is the entry page (also reached as "/").
// [path, title, window settings beyond the title]
type Row = [string, string, Partial<PageStyle>?, PageEntry['meta']?]

const custom = (text?: 'white'): Partial<PageStyle> => ({
  navigationStyle: 'custom',
  titleNView: false,
  ...(text ? { navigationBarTextStyle: text } : {}),
})
const plainBar: Partial<PageStyle> = { titleNView: false }

const rows: Row[] = [
  ['pages/Index/index', '', custom('white'), { isQuit: true }],
  ['pages/newpro/gsjs', '公司介绍'],
  ['pages/newpro/attention', '关注公众号', { navigationBarBackgroundColor: '#F98445', navigationBarTextStyle: 'white' }],
  ['pages/newpro/about', '关于我们'],
  ['pages/newpro/myclass', '我的课程'],
  ['pages/newpro/suggest', '问题反馈'],
  ['pages/newpro/msgdetail', '消息通知', plainBar],
  ['pages/newpro/mymsg', '我的信息'],
  ['pages/newpro/messagelist', '消息通知'],
  ['pages/newpro/trainindex', '', custom('white')],
  ['pages/newpro/threestudy', ''],
  ['pages/newpro/bothcontent', '命题说话'],
  ['pages/newpro/shortcontent', '短文朗读'],
  ['pages/newpro/InitialsContent', '声母学习'],
  ['pages/newpro/proposition', '命题说话'],
  ['pages/newpro/topiclist', '', plainBar],
  ['pages/newpro/shortlist', '', custom('white')],
  ['pages/newpro/shijuan', '', custom('white')],
  ['pages/newpro/exercises', ''],
  ['pages/demo/index', 'DEMO列表'],
  ['pages/demo/recording', '录音&文件比对'],
  ['pages/project/aboutUs', '关于我们'],
  ['pages/distribution/index', '分销中心'],
  ['pages/distribution/withdraw', '佣金提现'],
  ['pages/distribution/my/withdrawList', '提现记录'],
  ['pages/distribution/my/incomeList', '我的佣金'],
  ['pages/distribution/my/commissionList', '佣金记录'],
  ['pages/distribution/my/nextList', '我的下级', plainBar],
  ['pages/distribution/my/nextDetail', '订单详情'],
  ['pages/distribution/poster', '我的海报'],
  ['pages/user/address/list', '我的收货地址'],
  ['pages/user/address/edit', '编辑收货地址'],
  ['pages/user/register/index', '登录', plainBar],
  ['pages/user/register/register', '注册'],
  ['pages/user/register/trade', '邀请好友'],
  ['pages/user/register/password', '修改密码'],
  ['pages/user/config/index', '设置'],
  ['pages/user/config/info', '个人信息'],
  ['pages/user/config/account', '账户与安全'],
  ['pages/user/config/rule', '协议规则'],
  ['pages/user/config/alipay', '绑定支付宝账户'],
  ['pages/user/config/mobileChange', '换绑手机号'],
  ['pages/user/config/mobileChangeConfirm', '绑定新手机号'],
  ['pages/common/richText', '介绍'],
  ['pages/common/webview', '介绍'],
  ['pages/common/download', '下载', { navigationBarBackgroundColor: '#FB914F' }],
  ['pages/feedback/index', '反馈意见'],
  ['pages/feedback/detail', '反馈详情'],
  ['pages/Index/signup', '普通话等级考试报名', { titleNView: true }],
  ['pages/onlineclass/index', '', custom('white')],
  ['pages/my/index', '我的', custom()],
  ['pages/test/index', '测试', custom()],
  ['pages/test/guide', '考试指南'],
  ['pages/test/guidedetail', '考试指南'],
  ['pages/test/explanation', '考试说明'],
  ['pages/test/questionone', '读单音节字词'],
  ['pages/test/questiontwo', '读多音节词语'],
  ['pages/test/questionthree', '朗读短文'],
  ['pages/test/questionfour', '命题说法'],
  ['pages/test/questionwrong', '错字收集', custom()],
  ['pages/my/register', 'Varentu普通话'],
  ['pages/test/recordlist', '测试记录', { ...custom(), enablePullDownRefresh: true }],
  ['pages/test/recorddetail', '测试报告', custom()],
  ['pages/onlineclass/detail', '网课'],
  ['pages/my/cancelaccount', '设置'],
  ['pages/my/registerH5', 'Varentu普通话', { navigationStyle: 'custom' }],
  ['pages/my/login', '登录'],
  ['pages/my/experiencer', '体验账号登录'],
]

// Where going back leads from a page with nothing below it (opened from its address, or after a
// reload): the tab it is reached from, else the home page. The tab pages themselves have none.
export const TAB_AREAS: Record<string, string[]> = {
  'pages/newpro/trainindex': [
    'pages/newpro/threestudy', 'pages/newpro/InitialsContent', 'pages/newpro/bothcontent', 'pages/newpro/shortcontent',
    'pages/newpro/proposition', 'pages/newpro/topiclist', 'pages/newpro/shortlist', 'pages/newpro/shijuan', 'pages/newpro/exercises',
  ],
  'pages/test/index': [
    'pages/test/guide', 'pages/test/guidedetail', 'pages/test/explanation', 'pages/test/questionone', 'pages/test/questiontwo',
    'pages/test/questionthree', 'pages/test/questionfour', 'pages/test/questionwrong', 'pages/test/recordlist', 'pages/test/recorddetail',
  ],
  'pages/onlineclass/index': ['pages/onlineclass/detail'],
  'pages/my/index': [
    'pages/newpro/about', 'pages/newpro/gsjs', 'pages/newpro/attention', 'pages/newpro/myclass', 'pages/newpro/mymsg', 'pages/newpro/suggest',
    'pages/project/aboutUs', 'pages/my/cancelaccount', 'pages/user/register/password',
    'pages/user/address/list', 'pages/user/address/edit', 'pages/user/config/index', 'pages/user/config/info', 'pages/user/config/account',
    'pages/user/config/rule', 'pages/user/config/alipay', 'pages/user/config/mobileChange', 'pages/user/config/mobileChangeConfirm',
    'pages/feedback/index', 'pages/feedback/detail',
    'pages/distribution/index', 'pages/distribution/withdraw', 'pages/distribution/my/withdrawList', 'pages/distribution/my/incomeList',
    'pages/distribution/my/commissionList', 'pages/distribution/my/nextList', 'pages/distribution/my/nextDetail', 'pages/distribution/poster',
  ],
}
export const TAB_PAGES = [rows[0]![0], ...Object.keys(TAB_AREAS)]
const tabOf = new Map(Object.entries(TAB_AREAS).flatMap(([tab, paths]) => paths.map((p) => [p, tab] as const)))
const homeOf = (path: string) => (TAB_PAGES.includes(path) ? undefined : (tabOf.get(path) ?? rows[0]![0]))

// The entry page's module comes at launch; the others through page-modules.ts, fetched in idle
// time once the first page has drawn (`preloadPageTable`), or at the first change to another page.
const entryModule = () => import('./pages/Index/index.vue')
const otherPages = lazy(() => import('./page-modules'))
/** Fetches the page table ahead of the first page change; a failed fetch leaves it to that change. */
export const preloadPageTable = () => void otherPages.load().catch(() => {})

export const DEFAULT_STYLE: PageStyle = {
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#FFFFFF',
  navigationBarTextStyle: 'black',
}

export const pages: PageEntry[] = rows.map(([path, title, style, meta], i) => ({
  path,
  style: { ...DEFAULT_STYLE, ...style, navigationBarTitleText: title },
  meta,
  home: homeOf(path),
  component: i === 0 ? entryModule : () => otherPages.load().then((m) => m.pageModule(path)),
}))

export const ENTRY_PAGE = pages[0]!.path
