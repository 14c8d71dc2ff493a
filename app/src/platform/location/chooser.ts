// The web's place chooser: a sheet over the page with what the browser says of the position, the
// place's name to confirm or type, "取消" and "确定". Fetched on first use.
import { LocationError, type Place, type Position } from './definitions'

const STYLE = `
.place-chooser{position:fixed;inset:0;z-index:2100;display:flex;align-items:flex-end;background:rgba(0,0,0,.6)}
.place-chooser-sheet{box-sizing:border-box;width:100%;padding:20px 16px calc(16px + env(safe-area-inset-bottom));border-radius:12px 12px 0 0;background:#fff;font-size:15px;color:#1a1a1a}
.place-chooser-title{margin:0 0 12px;font-size:17px;font-weight:600;text-align:center}
.place-chooser-where{margin:0 0 12px;font-size:13px;color:#999}
.place-chooser-name{box-sizing:border-box;width:100%;height:44px;padding:0 12px;border:1px solid #e5e5e5;border-radius:8px;font-size:15px;outline:none}
.place-chooser-name:focus{border-color:#F10101}
.place-chooser-buttons{display:flex;gap:12px;margin-top:16px}
.place-chooser-buttons button{flex:1;height:44px;border:0;border-radius:22px;font-size:15px}
.place-chooser-cancel{background:#f5f5f5;color:#666}
.place-chooser-ok{background:#F10101;color:#fff}
.place-chooser-ok:disabled{opacity:.5}
`

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  el.textContent = text
  return el
}

const where = (p: Position | undefined) =>
  p === undefined ? '正在获取当前位置…' : p === 'refused' ? '无法获取当前位置，请输入地点名称' : `当前位置：${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`

export function openChooser(position: Promise<Position>, named: Promise<string | undefined>): Promise<Place> {
  if (!document.getElementById('place-chooser-style')) {
    const style = document.createElement('style')
    style.id = 'place-chooser-style'
    style.textContent = STYLE
    document.head.appendChild(style)
  }
  const root = element('div', 'place-chooser')
  root.setAttribute('data-test', 'place-chooser')
  const sheet = element('form', 'place-chooser-sheet')
  const line = element('p', 'place-chooser-where', where(undefined))
  const name = element('input', 'place-chooser-name')
  name.placeholder = '请输入地点名称'
  name.maxLength = 100
  const buttons = element('div', 'place-chooser-buttons')
  const cancel = element('button', 'place-chooser-cancel', '取消')
  cancel.type = 'button'
  const ok = element('button', 'place-chooser-ok', '确定')
  ok.type = 'submit'
  ok.disabled = true
  buttons.append(cancel, ok)
  sheet.append(element('h3', 'place-chooser-title', '选择位置'), line, name, buttons)
  root.appendChild(sheet)
  document.body.appendChild(root)

  let known: Position | undefined
  let typed = false
  const fit = () => (ok.disabled = name.value.trim() === '')
  name.addEventListener('input', () => {
    typed = true
    fit()
  })
  void position.then((p) => {
    known = p
    line.textContent = where(p)
  })
  void named.then((n) => {
    if (n && !typed) {
      name.value = n
      fit()
    }
  })

  return new Promise((resolve, reject) => {
    const close = () => {
      root.remove()
      window.removeEventListener('popstate', dismiss)
    }
    const dismiss = () => {
      close()
      reject(new LocationError('chooseLocation:fail cancel'))
    }
    cancel.addEventListener('click', dismiss)
    root.addEventListener('click', (e) => {
      if (e.target === root) dismiss()
    })
    // The browser's back takes the page away: the sheet goes with it, as a dialog does.
    window.addEventListener('popstate', dismiss)
    sheet.addEventListener('submit', (e) => {
      e.preventDefault()
      const text = name.value.trim()
      if (!text) return
      close()
      resolve(known && known !== 'refused' ? { name: text, latitude: known.latitude, longitude: known.longitude } : { name: text })
    })
    name.focus()
  })
}
