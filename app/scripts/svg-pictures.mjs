// Draws SVG text into PNG files in Chromium, for the scripts that make the app's own pictures.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { chromium } from 'playwright-core'

/** A drawer writing into `outDir`: `draw(file, svg)` for each picture, then `close()`. */
export async function svgPictures(outDir) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const page = await browser.newPage()
  return {
    async draw(file, svg) {
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
      const el = await page.$('svg')
      await writeFile(path.join(outDir, file), await el.screenshot({ omitBackground: true }))
    },
    close: () => browser.close(),
  }
}
