// @vitest-environment node
// index.html with the entry page's first screen: placed once after #app, shown only for an
// address of the entry page.
import { describe, expect, it } from 'vitest'
import { withFirstScreen } from '../../build/first-screen'

const INDEX = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>'
const MARKUP = '<div class="app-column"><h1>Varentu普通话</h1></div>'
const html = withFirstScreen(INDEX, MARKUP, 'pages/Index/index')

/** Whether the head's line hides the drawn screen for this address. */
function hiddenFor(hash: string): boolean {
  // Runs the script text taken from the built page, so the test covers what a browser would
  // execute and not a copy of the rule.
  const line = /<script>([^<]+)<\/script>/.exec(html)![1]!
  const classes = new Set<string>()
  const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } } }
  // The parameter names stand in for the browser's globals, so the line sees only the given hash
  // and the small document above, which records the classes added.
  new Function('location', 'document', line)({ hash }, document)
  return classes.has('no-first-screen')
}

describe('the first screen in index.html', () => {
  it('sits once after the empty #app, with its style in the head', () => {
    // Splitting on the markup gives one piece more than its occurrences, so two pieces mean
    // exactly one copy.
    expect(html.split(MARKUP)).toHaveLength(2)
    expect(html.indexOf('<div id="app"></div>')).toBeLessThan(html.indexOf('<div id="first-screen" aria-hidden="true">'))
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<div id="first-screen"'))
    expect(html.indexOf('#first-screen{position:fixed')).toBeLessThan(html.indexOf('</head>'))
  })

  // The path must match as a whole once any query is cut off: '#/pages/Index/indexes' begins like
  // the entry page but is hidden. An empty hash or a bare '#/' counts as the entry page.
  it.each([
    ['', false],
    ['#', false],
    ['#/', false],
    ['#/pages/Index/index', false],
    ['#/pages/Index/index?from=share', false],
    ['#/pages/my/login', true],
    ['#/pages/Index/signup', true],
    ['#/pages/Index/indexes', true],
    ['#/pages/newpro/exercises?type=1', true],
  ])('address "%s": hidden %s', (hash, hidden) => expect(hiddenFor(hash)).toBe(hidden))

  it('refuses an index.html without an empty #app', () => {
    expect(() => withFirstScreen('<body><main></main></body>', MARKUP, 'pages/Index/index')).toThrow('#app')
  })
})
