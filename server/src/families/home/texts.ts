// The texts the information pages show until they are edited in the database. Pictures in them
// are written as /oss/files/<key> and get the reply's origin when handed out.
import { FILES_PATH, SERVER_PICTURES } from '../../services/storage'

export const TEXT_KEYS = ['user_agreement', 'privacy_policy', 'test_site_search', 'integral_rule', 'about_us', 'company_introduction'] as const
export type TextKey = (typeof TEXT_KEYS)[number]

export const TEST_CENTRES_PICTURE = `${SERVER_PICTURES}texts/test-centres.svg`

const USER_AGREEMENT = `<h2>Varentu普通话用户协议</h2>
<p>欢迎使用Varentu普通话（以下简称“本应用”）。本应用为准备普通话水平测试的用户提供练习、模拟测试、课程和报名指引等服务。注册或使用本应用，即表示您已阅读并同意本协议。</p>
<h3>一、账号</h3>
<p>您可以使用手机号和短信验证码登录。请妥善保管您的手机和验证码，通过您的账号进行的操作视为您本人的操作。</p>
<h3>二、使用规范</h3>
<ul>
<li>请勿上传与练习无关的录音、图片或视频，请勿上传违法或侵犯他人权利的内容；</li>
<li>请勿以程序批量访问、干扰或破坏本应用的服务；</li>
<li>练习和模拟测试的评分仅供备考参考，不代表正式测试的成绩。</li>
</ul>
<h3>三、课程与内容</h3>
<p>本应用中的课程、练习材料和文字均受著作权保护，仅供您个人学习使用，未经许可不得转载或用于商业用途。</p>
<h3>四、服务的变更与中止</h3>
<p>我们会不断改进本应用，可能调整部分功能。如您违反本协议，我们可以暂停或终止向您提供服务。</p>
<h3>五、其他</h3>
<p>本协议如有更新，我们会在本应用中提示。对本协议有疑问，可通过“我的—问题反馈”联系我们。</p>`

const PRIVACY_POLICY = `<h2>Varentu普通话隐私政策</h2>
<p>我们重视您的个人信息，并只为提供服务所必需的目的收集和使用。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li>手机号：用于登录和找回账号；</li>
<li>设备信息（设备型号、系统版本、应用版本）：用于识别设备、保障账号安全；</li>
<li>练习与模拟测试的录音和评分结果：用于给出逐字评测和成绩报告；</li>
<li>您主动填写的信息，如昵称、头像、目标等级和报名信息。</li>
</ul>
<h3>二、信息的使用</h3>
<p>录音仅用于评测您的朗读并向您展示结果。我们不会出售您的个人信息，也不会将其用于与本应用服务无关的用途。</p>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储在中华人民共和国境内的服务器上，我们采取访问控制和加密传输等措施保护信息安全。</p>
<h3>四、您的权利</h3>
<p>您可以在应用内查看和修改个人资料，也可以申请注销账号；注销后我们将删除或匿名化处理您的个人信息。</p>
<h3>五、联系我们</h3>
<p>如对本政策有任何疑问，请通过“我的—问题反馈”与我们联系。</p>`

const TEST_SITE_SEARCH = `<h2>考点查询</h2>
<p>普通话水平测试由各地语言文字工作机构组织，考点和考试日期以当地发布的通知为准。以下为示例考点，报名前请先确认所在地区的最新安排。</p>
<p><img src="${FILES_PATH}${TEST_CENTRES_PICTURE}" data-flag="1" alt="考点分布示意" /></p>
<h3>示例考点</h3>
<ul>
<li>明远师范学院语言测试中心：文华路18号图书馆三楼，每月第二个周六开考；</li>
<li>江北职业技术学院普通话测试站：滨江大道266号实训楼一楼，每季度开考一次；</li>
<li>城南区语言文字培训测试站：南湖街道建设路9号，寒暑假期间集中开考。</li>
</ul>
<h3>考试当天</h3>
<p>请携带本人有效身份证件和准考证，提前30分钟到达考点，按照工作人员的安排候考。</p>`

// The referral programme is not open yet; its rules page says so.
const INTEGRAL_RULE = `<h2>积分规则</h2>
<p>邀请好友注册并完成首次模拟测试，即可获得积分。积分活动暂未开放，开放时间和具体规则以应用内公告为准。</p>`

const ABOUT_US = `<h2>关于Varentu普通话</h2>
<p>Varentu普通话是一款帮助大家备考普通话水平测试的练习应用。从声母、韵母和声调入手，到单音节字词、多音节词语、短文朗读和命题说话，每一项练习都会逐字给出评测结果，告诉您哪个字读错了、哪个字漏读了。</p>
<h3>我们提供</h3>
<ul>
<li>拼音与声调学习：按发音部位和方法分类，每个音都有示范读音；</li>
<li>分项练习：字词、词语、短文和说话，随时换一组继续练；</li>
<li>全真模拟测试：按正式测试的四个部分录音，自动评分并生成报告；</li>
<li>错字回顾：收集模拟测试中读错的字词，反复巩固。</li>
</ul>
<p>评分结果仅供备考参考，正式成绩以测试机构公布的为准。</p>`

const COMPANY_INTRODUCTION = `<h2>公司介绍</h2>
<p>我们是一支由语言教师和软件工程师组成的小团队，专注于普通话学习与测评工具的研发。我们相信，清楚地知道自己哪里读得不准，是把普通话说好的第一步。</p>
<p>Varentu普通话的评测在我们自己的服务器上完成，练习录音只用于给出评测结果。我们会根据大家的反馈持续改进练习内容和评分方法。</p>
<p>如有合作意向或任何建议，欢迎通过“我的—问题反馈”与我们联系。</p>`

export const TEXTS: Record<TextKey, string> = {
  about_us: ABOUT_US,
  company_introduction: COMPANY_INTRODUCTION,
  user_agreement: USER_AGREEMENT,
  privacy_policy: PRIVACY_POLICY,
  test_site_search: TEST_SITE_SEARCH,
  integral_rule: INTEGRAL_RULE,
}
