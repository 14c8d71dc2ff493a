/*
 * Drives the login layer in its two uses: as the whole content of the login page, and over a page
 * that shows it on demand. The first is opened above another page, so that going back after a
 * login can be seen in the routes; the second sits in a small host component that owns the show
 * and agree values and logs the layer's events. Tests fill in the form, tap, and compare the sent
 * fields, the storage, the route stack or the order of the logged events.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, reactive } from 'vue'
import TyRegisterLogin from '@/components/quvo/components/register/login.vue'
import { fail, mountPage, ok, type Harness } from '../harness'
import { LOGIN, formReplies } from '../components/register-helpers'
import { BELOW, mountKit } from '../components/kit-helpers'

const PHONE = '13800000000'
/**
 * Serves both as the data of a successful login reply and as what storage must contain afterwards,
 * so the field names have to match on both sides.
 */
const LOGGED = { user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }
const LINK = { third_type: 'weixin', third_type_id: 38 }
/**
 * The stored third_type and third_type_id reappear here as type and id. The same address is
 * expected when an unbound account's reply carries the id 38.
 */
const BINDING = '/pages/user/register/register?type=weixin&id=38'

/** The login page made of the layer, opened over another page. */
async function open(reply = ok(LOGGED), replies = {}, storage?: Record<string, unknown>) {
  // The replies passed in are spread last, so a test can override both the form defaults and the
  // login reply.
  const h = await mountPage(`/${BELOW}`, { storage, replies: { ...formReplies(), [LOGIN]: reply, ...replies } })
  await h.open('/pages/user/register/index')
  return h
}

const value = (h: Harness, placeholder: string) => (h.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement | undefined)?.value

/** Fills in the layer; each step can be left out. */
async function fill(h: Harness, { agree = true, phone = true, password = false, secret = true } = {}) {
  if (agree) await h.tap('[data-test="agree"]')
  if (phone) await h.type('请输入手机号', PHONE)
  if (password) {
    // The switch has to come before the typing: the password field exists only in this mode, and
    // switching empties it. With secret left out the mode still changes, which gives a password
    // login without a password.
    await h.tap('账号密码登录')
    if (secret) await h.type('请输入密码', 'secret-1')
  } else if (secret) await h.type('请输入验证码', '4821')
}

/** A page that shows the layer on a tap, as the settings menu does for a guest; its events are logged. */
const Menu = defineComponent({
  props: { log: { type: Array, required: true } },
  setup(props) {
    // The host owns both values and writes the layer's updates back, as v-model would; without
    // that, the layer could not be hidden. Changes of agree are stored but not logged, so the
    // expected logs hold no entry for the tick.
    const state = reactive({ show: false, agree: false })
    const log = (e: unknown) => (props.log as unknown[]).push(e)
    return () =>
      render('div', [
        render('span', { class: 'menu-entry', onClick: () => (state.show = true) }, '个人信息'),
        render(TyRegisterLogin, {
          show: state.show,
          agree: state.agree,
          'onUpdate:show': (v: boolean) => (log(['update:show', v]), (state.show = v)),
          'onUpdate:agree': (v: boolean) => (state.agree = v),
          // Logs the value of show at the moment of the event. ["login", false] therefore proves
          // that the layer was hidden before the page was told.
          onLogin: () => log(['login', state.show]),
          onClose: () => log(['close']),
        }),
      ])
  },
})

async function menu(storage: Record<string, unknown> = {}) {
  const log: unknown[] = []
  const kit = await mountKit(Menu, {
    props: { log },
    // Storage and the login reply are put in place through the before hook, so that a stored link
    // is there when the layer first comes up.
    before: (h) => {
      for (const [k, v] of Object.entries(storage)) h.storage.set(k, v)
      h.http.reply(LOGIN, ok(LOGGED))
    },
  })
  const tap = (sel: string) => kit.h.tap(kit.el.querySelector<HTMLElement>(sel)!)
  return { ...kit, log, tap }
}

describe('the login layer tyRegisterLogin, on pages/user/register/index', () => {
  // Each row completes one step more than the row above, except that the last two differ in mode.
  // The first lacks everything and still gets a single toast, which shows the order of the checks:
  // the tick, the number, then the code or password.
  it.each([
    ['everything empty and the box unticked', '请勾选用户协议', { agree: false, phone: false, secret: false }],
    ['the box ticked, no number', '请输入手机号', { phone: false, secret: false }],
    ['code login without a code', '请输入验证码', { secret: false }],
    ['password login without a password', '请输入密码', { password: true, secret: false }],
  ])('with %s, "登录" shows only "%s" and sends nothing', async (_n, toast, steps) => {
    const h = await open()
    await fill(h, steps)
    await h.tap('登录')
    expect([h.ui.toasts.map((t) => t.title), h.http.sentTo(LOGIN)]).toEqual([[toast], []])
  })

  // The type is "1" for a code and "2" for a password. The secret of the other mode is sent as an
  // empty string, not left out.
  it.each([
    ['by code', {}, { type: '1', mobile_phone: PHONE, code: '4821', password: '' }],
    ['by password', { password: true }, { type: '2', mobile_phone: PHONE, code: '', password: 'secret-1' }],
  ])('logs in %s, stores the login and goes back', async (_n, steps, fields) => {
    const h = await open()
    await fill(h, steps)
    await h.tap('登录')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([fields])
    expect(h.storage.dump()).toMatchObject(LOGGED)
    expect(h.routes).toEqual([BELOW])
  })

  // The box is never ticked here, so dimming depends on the inputs alone. Three digits of a code
  // are too few and four are enough, while a single character will do as a password. Changing mode
  // dims the button again because the new field is empty.
  it('dims "登录" until the number and the code or password are complete', async () => {
    const h = await open()
    const dim = () => h.find('[data-test="login-submit"]')!.classList.contains('dim')
    const seen = [dim()]
    await h.type('请输入手机号', PHONE)
    await h.type('请输入验证码', '482')
    seen.push(dim())
    await h.type('请输入验证码', '4821')
    seen.push(dim())
    await h.tap('账号密码登录')
    seen.push(dim())
    await h.type('请输入密码', 'x')
    seen.push(dim())
    expect(seen).toEqual([true, true, false, true, false])
  })

  it('switching to password login clears the password, switching back clears the code', async () => {
    const h = await open()
    await fill(h, { agree: false })
    await h.tap('账号密码登录')
    await h.type('请输入密码', 'secret-1')
    await h.tap('验证码登录')
    // An empty string means the field is there but cleared; undefined means the field is not on
    // the page in this mode. The phone number, checked further down, survives the switch.
    expect([value(h, '请输入验证码'), value(h, '请输入密码')]).toEqual(['', undefined])
    await h.type('请输入验证码', '4821')
    await h.tap('账号密码登录')
    expect([value(h, '请输入密码'), value(h, '请输入手机号')]).toEqual(['', PHONE])
  })

  it('the eye shows and hides the password', async () => {
    const h = await open()
    await h.tap('账号密码登录')
    // Looks the field up anew at each call, so the reading holds even if the input element is
    // replaced when the eye is tapped.
    const kind = () => h.find('input[placeholder="请输入密码"]')!.getAttribute('type')
    const seen = [kind()]
    await h.tap('[data-test="password-eye"]')
    seen.push(kind())
    await h.tap('[data-test="password-eye"]')
    expect([...seen, kind()]).toEqual(['password', 'text', 'password'])
  })

  it('keeps its inputs and stores nothing after a refused login', async () => {
    const h = await open(fail(1, '密码错误'))
    await fill(h, { password: true })
    await h.tap('登录')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['密码错误'])
    h.ui.tapModal()
    await h.flush()
    // The token "tok-1" was in storage before the attempt; finding it instead of "tok-501" shows
    // that the refusal overwrote nothing.
    expect([h.route, value(h, '请输入手机号'), value(h, '请输入密码'), h.storage.dump().access_token]).toEqual(['pages/user/register/index', PHONE, 'secret-1', 'tok-1'])
  })

  // The second column lists taps made beforehand: "忘记密码" is reached after switching to password
  // login.
  it.each([
    ['"立即注册" opens the registration page', [], '立即注册', '/pages/user/register/register'],
    ['"忘记密码" opens the password page titled for it', ['账号密码登录'], '忘记密码', '/pages/user/register/password?type=2'],
    ['"《用户协议》" opens the account agreement', [], '《用户协议》', '/pages/common/richText?title=用户协议&url=base/user/api/Config/agreement&param=agreement'],
  ])('%s', async (_n, before, link, address) => {
    const h = await open()
    for (const t of before) await h.tap(t)
    await h.tap(link)
    expect(h.router.pages.at(-1)!.fullPath).toBe(address)
  })

  it('the close mark goes back one page', async () => {
    const h = await open()
    await h.tap('[data-test="login-close"]')
    expect(h.routes).toEqual([BELOW])
  })

  it('a tap beside the layer\'s content leaves it open', async () => {
    const h = await open()
    await h.tap('[data-test="pop-up"]')
    expect([h.route, h.find('[data-test="login-layer"]') !== undefined]).toEqual(['pages/user/register/index', true])
  })

  // Compare the on-demand case below, where the same stored link leads to the binding page. Here
  // the layer is shown from the start and does not go from hidden to shown, so no redirect takes
  // place.
  it('opened already shown with an outside-account link stored, stays a login', async () => {
    const h = await open(ok(LOGGED), {}, LINK)
    expect([h.route, h.find('登录以使用更多服务') !== undefined]).toEqual(['pages/user/register/index', true])
  })

  describe('with the other login methods (review flag 1)', () => {
    // The flag 1 brings up the other login methods. The second reply decides what follows: type 1
    // leads to binding, type 2 is a finished login.
    const flagged = (reply: unknown) => open(ok(LOGGED), { 'base/project/api/Check/isCheck': ok({ is_check: 1 }), 'base/app/api/ThirdAuth/info': reply as never })

    it('an unbound WeChat account hides the layer and opens the binding page with its link', async () => {
      const h = await flagged(ok({ type: 1, third_platform_user: { id: 38 } }))
      await h.tap('[data-test="agree"]')
      await h.tap('[data-test="third-weixin"]')
      // The login page stays in the stack beneath the binding page, so going back returns to it.
      expect(h.router.pages.map((p) => p.fullPath)).toEqual([`/${BELOW}`, '/pages/user/register/index', BINDING])
    })

    // The type 2 reply carries the login fields itself, and these are what must end up in storage.
    it('a bound WeChat account is logged in, the layer hides and the page goes back as after a number login', async () => {
      const h = await flagged(ok({ type: 2, third_platform_user: { id: 38 }, ...LOGGED }))
      await h.tap('[data-test="agree"]')
      await h.tap('[data-test="third-weixin"]')
      expect(h.storage.dump()).toMatchObject(LOGGED)
      expect([h.routes, h.find('[data-test="login-layer"]')]).toEqual([[BELOW], undefined])
    })
  })
})

describe('the login layer over a page that shows it on demand', () => {
  it('a login hides the layer first, then tells the page, and the layer comes up again empty', async () => {
    const m = await menu()
    await m.tap('.menu-entry')
    await m.tap('[data-test="agree"]')
    // Assigning a value from script fires no event, so the input event is sent by hand; otherwise
    // the layer would not notice the new text.
    const set = (placeholder: string, v: string) => {
      const el = m.el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      el.value = v
      el.dispatchEvent(new Event('input'))
    }
    set('请输入手机号', PHONE)
    set('请输入验证码', '4821')
    await m.tap('[data-test="login-submit"]')
    expect(m.log).toEqual([['update:show', false], ['login', false]])
    expect(m.el.querySelector('[data-test="login-layer"]')).toBeNull()
    // Shows the layer a second time to prove that the number and code typed before the login are
    // gone.
    await m.tap('.menu-entry')
    const inputs = [...m.el.querySelectorAll<HTMLInputElement>('[data-test="login-layer"] input')].map((i) => i.value)
    expect(inputs).toEqual(['', ''])
  })

  it('a WeChat login hides the layer first, then tells the page, as a number login does', async () => {
    const log: unknown[] = []
    // Mounted directly because the menu helper scripts only the number login; this path needs the
    // flag and the account reply instead.
    const m = await mountKit(Menu, {
      props: { log },
      before: (h) => {
        h.http.reply('base/project/api/Check/isCheck', ok({ is_check: 1 }))
        h.http.reply('base/app/api/ThirdAuth/info', ok({ type: 2, third_platform_user: { id: 38 }, ...LOGGED }))
      },
    })
    await m.h.tap(m.el.querySelector<HTMLElement>('.menu-entry')!)
    await m.h.tap(m.el.querySelector<HTMLElement>('[data-test="agree"]')!)
    await m.h.tap(m.el.querySelector<HTMLElement>('[data-test="third-weixin"]')!)
    expect(log).toEqual([['update:show', false], ['login', false]])
  })

  it('the close mark only hides the layer', async () => {
    const m = await menu()
    await m.tap('.menu-entry')
    await m.tap('[data-test="login-close"]')
    // Hiding again comes before the event. The layer leaves the navigation to its host: this one
    // does nothing on close, so the route stays, whereas the login page goes back.
    expect(m.log).toEqual([['update:show', false], ['close']])
    expect([m.h.route, m.el.querySelector('[data-test="login-layer"]')]).toEqual([BELOW, null])
  })

  it('with an outside-account link stored, coming up opens the binding page instead', async () => {
    const m = await menu(LINK)
    await m.tap('.menu-entry')
    // Neither a login nor a close is reported: the layer takes back its own show and opens the
    // binding page.
    expect(m.log).toEqual([['update:show', false]])
    expect(m.h.router.pages.at(-1)!.fullPath).toBe(BINDING)
    expect(m.el.querySelector('[data-test="login-layer"]')).toBeNull()
  })

  it('the tick hands the page the turned-over agreement', async () => {
    const m = await menu()
    await m.tap('.menu-entry')
    // The tick is read from the DOM each time. The host keeps the value, so a new state on screen
    // has gone out as an update and come back as a prop.
    const tick = () => m.el.querySelector('[data-test="agree"]')!.getAttribute('aria-checked')
    const seen = [tick()]
    await m.tap('[data-test="agree"]')
    seen.push(tick())
    await m.tap('[data-test="agree"]')
    expect([...seen, tick()]).toEqual(['false', 'true', 'false'])
  })
})
