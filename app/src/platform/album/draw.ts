// A picture of an element drawn onto a canvas from its layout: boxes (background, border, corner
// radius), text at the place of each of its characters, a block ::before's text (a string or
// attr()) at the top of its element, canvases, pictures and inline SVG. Cloning
// renderers copy every computed property of every node, which takes half a minute for a report of
// 700 syllables; this reads a handful per element and draws in well under a second. What it does
// not draw (shadows, transforms, gradients beyond their first colour) a saved report can do without.

const TRANSPARENT = /^(transparent|rgba\(\s*0,\s*0,\s*0,\s*0\s*\))$/

interface Box {
  x: number
  y: number
  w: number
  h: number
}

const px = (v: string) => parseFloat(v) || 0

/** The first colour of a gradient, standing in for it. */
function gradientColour(image: string): string | undefined {
  if (!image.includes('gradient')) return undefined
  return /(rgba?\([^)]*\)|#[0-9a-f]{3,8})/i.exec(image)?.[1]
}

/** The text an element's ::before shows: its content as a quoted string, or the attribute attr() names. */
function generatedText(el: Element, content: string): string {
  const attr = /^attr\(\s*([\w-]+)\s*\)$/.exec(content)
  if (attr) return el.getAttribute(attr[1]!) ?? ''
  const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(content)
  return quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : ''
}

function roundRect(ctx: CanvasRenderingContext2D, b: Box, r: number) {
  ctx.beginPath()
  if (r > 0) ctx.roundRect(b.x, b.y, b.w, b.h, Math.min(r, b.w / 2, b.h / 2))
  else ctx.rect(b.x, b.y, b.w, b.h)
}

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    img.src = src
  })
}

export async function drawElement(root: HTMLElement, scale = 2): Promise<string> {
  const origin = root.getBoundingClientRect()
  const width = Math.ceil(root.offsetWidth)
  const height = Math.ceil(root.offsetHeight)
  const canvas = document.createElement('canvas')
  canvas.width = Math.ceil(width * scale)
  canvas.height = Math.ceil(height * scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('render: no canvas')
  ctx.scale(scale, scale)
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  const boxOf = (r: DOMRect): Box => ({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height })
  const range = document.createRange()

  // Pictures load while the walk goes on; each is drawn in its place in the order of the page.
  const steps: Array<() => void | Promise<void>> = []

  function text(node: Text, style: CSSStyleDeclaration) {
    const content = node.data
    if (!content.trim()) return
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const colour = style.color
    const glyphs: Array<[string, Box]> = []
    for (let i = 0; i < content.length; i++) {
      const ch = content[i]!
      if (!ch.trim()) continue
      range.setStart(node, i)
      range.setEnd(node, i + 1)
      const r = range.getBoundingClientRect()
      if (r.width > 0) glyphs.push([ch, boxOf(r)])
    }
    steps.push(() => {
      ctx!.font = font
      ctx!.fillStyle = colour
      ctx!.textBaseline = 'middle'
      for (const [ch, b] of glyphs) ctx!.fillText(ch, b.x, b.y + b.h / 2)
    })
  }

  // A block ::before: one line at the top of the element's content box, aligned as its text is.
  function before(el: Element, b: Box, style: CSSStyleDeclaration, alpha: number) {
    const pseudo = getComputedStyle(el, '::before')
    if (pseudo.display !== 'block') return
    const content = generatedText(el, pseudo.content)
    if (!content.trim()) return
    const left = b.x + px(style.borderLeftWidth) + px(style.paddingLeft)
    const width = b.w - px(style.borderLeftWidth) - px(style.paddingLeft) - px(style.borderRightWidth) - px(style.paddingRight)
    const top = b.y + px(style.borderTopWidth) + px(style.paddingTop)
    const lineHeight = px(pseudo.lineHeight) || px(pseudo.fontSize) * 1.2
    const font = `${pseudo.fontStyle} ${pseudo.fontWeight} ${pseudo.fontSize} ${pseudo.fontFamily}`
    const colour = pseudo.color
    const align = pseudo.textAlign
    steps.push(() => {
      ctx!.globalAlpha = alpha
      ctx!.font = font
      ctx!.fillStyle = colour
      ctx!.textBaseline = 'middle'
      const w = ctx!.measureText(content).width
      const x = align === 'center' ? left + (width - w) / 2 : align === 'right' || align === 'end' ? left + width - w : left
      ctx!.fillText(content, x, top + lineHeight / 2)
      ctx!.globalAlpha = 1
    })
  }

  function visit(el: Element, opacity: number) {
    const style = getComputedStyle(el)
    if (style.display === 'none') return
    const alpha = opacity * (parseFloat(style.opacity) || (style.opacity === '0' ? 0 : 1))
    if (alpha === 0) return
    const b = boxOf(el.getBoundingClientRect())
    const hidden = style.visibility === 'hidden'
    if (!hidden && b.w > 0 && b.h > 0) {
      const radius = px(style.borderTopLeftRadius)
      const fill = TRANSPARENT.test(style.backgroundColor) ? gradientColour(style.backgroundImage) : style.backgroundColor
      const border = px(style.borderTopWidth)
      const borderColour = style.borderTopColor
      const dashed = style.borderTopStyle === 'dashed'
      if (fill || (border > 0 && style.borderTopStyle !== 'none')) {
        steps.push(() => {
          ctx!.globalAlpha = alpha
          if (fill) {
            ctx!.fillStyle = fill
            roundRect(ctx!, b, radius)
            ctx!.fill()
          }
          if (border > 0 && style.borderTopStyle !== 'none') {
            ctx!.strokeStyle = borderColour
            ctx!.lineWidth = border
            ctx!.setLineDash(dashed ? [4, 3] : [])
            roundRect(ctx!, { x: b.x + border / 2, y: b.y + border / 2, w: b.w - border, h: b.h - border }, radius)
            ctx!.stroke()
            ctx!.setLineDash([])
          }
          ctx!.globalAlpha = 1
        })
      }
      if (el instanceof HTMLCanvasElement) {
        steps.push(() => {
          ctx!.globalAlpha = alpha
          ctx!.drawImage(el, b.x, b.y, b.w, b.h)
          ctx!.globalAlpha = 1
        })
        return
      }
      if (el instanceof HTMLImageElement || el instanceof SVGSVGElement) {
        const src =
          el instanceof HTMLImageElement ? el.currentSrc || el.src : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el))}`
        const picture = loadImage(src)
        steps.push(async () => {
          const img = await picture
          if (!img) return
          ctx!.globalAlpha = alpha
          ctx!.drawImage(img, b.x, b.y, b.w, b.h)
          ctx!.globalAlpha = 1
        })
        return
      }
      before(el, b, style, alpha)
    }
    for (const child of el.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        if (!hidden) text(child as Text, style)
      } else if (child instanceof Element) visit(child, alpha)
    }
  }

  visit(root, 1)
  for (const step of steps) await step()
  return canvas.toDataURL('image/png')
}
