// The address book against the reference server: two addresses added through the region picker,
// the second made the default, and one chosen for an order, which hands it back to the page below.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { changePage, logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

const LIST = 'pages/user/address/list'
const EDIT = 'pages/user/address/edit'

const e2e = setupE2E()

async function addAddress(page: Page, who: string, phone: string, province: string, street: string) {
  const list = pageAt(page, LIST)
  await list.getByText(/新增收货地址|新建收货地址/).tap()
  await waitForPage(page, EDIT)
  const form = pageAt(page, EDIT)
  await form.getByPlaceholder('请填写收货人姓名').fill(who)
  await form.getByPlaceholder('请填写收货手机号码').fill(phone)
  await form.getByText('请选择所在地区', { exact: true }).tap()
  const sheet = form.locator('[data-test="picker-sheet"]')
  // a tap on an entry turns its wheel to it; the columns below start from their first entries
  await sheet.locator('.van-picker-column').first().getByText(province, { exact: true }).tap()
  await sheet.getByRole('button', { name: '确认' }).tap()
  await form.locator('.address-region', { hasText: province }).waitFor()
  await form.getByPlaceholder('详细地址需填写楼栋层或房间号').fill(street)
  await form.getByRole('button', { name: '保存' }).tap()
  await page.getByText('保存成功', { exact: true }).waitFor()
  await waitForPage(page, LIST)
  await list.locator('[data-test="address"]', { hasText: who }).waitFor()
}

const cards = (page: Page) => pageAt(page, LIST).locator('[data-test="address"]')

describe('the address book', () => {
  it('keeps two addresses with one default, and hands the chosen one back', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330071')
    await page.goto(`/#/${LIST}`)
    await waitForPage(page, LIST)
    await pageAt(page, LIST).getByText('哎呀 , 你还没有收货地址哦').waitFor()

    await addAddress(page, '林晓', '13912345678', '北京市', '海淀区学院路 1 号 3 单元 201')
    // the first address of a user is the default
    await cards(page).filter({ hasText: '林晓' }).getByText('默认地址').waitFor()
    await addAddress(page, '周文', '13987654321', '上海市', '徐汇区漕溪北路 88 号 5 楼')

    await cards(page).filter({ hasText: '周文' }).getByText('设为默认').tap()
    await cards(page).filter({ hasText: '周文' }).getByText('默认地址').waitFor()
    await cards(page).filter({ hasText: '林晓' }).getByText('设为默认').waitFor()
    assert.equal(await pageAt(page, LIST).getByText('默认地址', { exact: false }).count(), 1)
    assert.match((await cards(page).filter({ hasText: '周文' }).innerText()).replace(/\s+/g, ''), /上海市.*徐汇区漕溪北路88号5楼/)

    // the settings page opens the book to choose from; a tap on an address goes back with it
    await page.goto('/#/pages/user/config/index')
    await page.reload()
    await waitForPage(page, 'pages/user/config/index')
    await changePage(page, `${LIST}?type=2`)
    await waitForPage(page, LIST)
    await cards(page).filter({ hasText: '林晓' }).locator('.address-upper').tap()
    await waitForPage(page, 'pages/user/config/index')
  })
})
