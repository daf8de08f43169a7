import type { Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { deflateSync } from 'node:zlib'
import { currentPage, expect, openAgreed, shot, test } from './app'
import { E2E_DATABASE, openAs, type E2EUser } from './session'
import { chooseTomorrow, dialogButton, entry, query } from './steps'

// The recycling gift road against the real server: a pickup booked from a gift goods, completed
// by the operator with enough weight, the gift claimed to the user's address and listed on the
// order tab, the pickup's points in the points records; and the favourites proof uploaded as a
// real PNG and approved by the operator.

const ADDRESS = {
  name: '韩梅梅',
  mobile: '13712345678',
  add: '浙江省杭州市西湖区文三路478号',
  add_x: '2单元301',
  pro: '浙江省',
  city: '杭州市',
  district: '西湖区',
  lng: 120.1215,
  lat: 30.2772,
}

async function chooseAddress(user: E2EUser) {
  const { id } = (await entry(user, 'user_add_detail', { type: 'add_add', uid: user.uid, id: '', ...ADDRESS })) as { id: number }
  await entry(user, 'user_add_detail', { type: 'top_add', uid: user.uid, id })
}

/** Opens a page of the app afresh by its address. */
async function visit(page: Page, path: string) {
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
}

function operator(...args: string[]): string {
  const run = spawnSync('npx', ['tsx', 'server/operator/cli.ts', ...args], { env: { ...process.env, DATABASE_PATH: E2E_DATABASE }, encoding: 'utf8' })
  expect(run.status, `${args.join(' ')}: ${run.stderr}`).toBe(0)
  return run.stdout
}

/** A small real PNG: 8×8 green pixels. */
function png(): Buffer {
  const crc = (bytes: Buffer) => {
    let c = ~0
    for (const b of bytes) {
      c ^= b
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
    }
    return ~c >>> 0
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(body.length)
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc(Buffer.concat([Buffer.from(type), body])))
    return Buffer.concat([head, Buffer.from(type), body, tail])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(8, 0)
  header.writeUInt32BE(8, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [7, 193, 96]).flat()])))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('a pickup booked for a gift earns it, the gift is claimed to an address and shows on the order tab', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/shop-list/shop-list')
  await chooseAddress(user)
  const gift = currentPage(page).locator('.shop-list__gift', { hasText: '纯棉加厚毛巾' })
  await expect(gift).toBeVisible()
  await expect(currentPage(page).locator('.shop-list__gift')).toHaveCount(5)
  await shot(page, 'gifts-01-list')

  await gift.getByText('回收10kg免费领').click()
  await expect(page).toHaveURL(/addorder-shop\/addorder-shop\?goods_id=\d+/)
  await expect(currentPage(page).getByText('回收满10KG免费领取')).toBeVisible()
  await page.reload()
  await expect(currentPage(page).getByText(ADDRESS.add + ADDRESS.add_x)).toBeVisible()
  await chooseTomorrow(page, '13:00-15:00')
  await currentPage(page).locator('.weight-select__tab', { hasText: '10-20kg' }).click()
  await shot(page, 'gifts-02-booking')
  await currentPage(page).getByText('提交订单').click()
  await expect(page).toHaveURL(/position\/position\?double_order=\d+/, { timeout: 5000 })

  const [order] = query<{ id: number; goods_id: number }>('SELECT id, goods_id FROM recovery_orders WHERE user_id = ?', user.uid)
  expect(order.goods_id).toBeGreaterThan(0)
  operator('accept', String(order.id))
  operator('weigh', String(order.id), '--items', '上衣:7,裤子:4')
  expect(operator('complete', String(order.id))).toContain('返还 220 积分')

  await visit(page, 'kq_reco/pages/mybill/mybill')
  const card = currentPage(page).locator('.bill', { hasText: '领取商品' })
  await expect(card).toBeVisible()
  await shot(page, 'gifts-03-order-tab')
  await card.getByText('领取商品').click()
  await expect(page).toHaveURL(/shop-get\/shop-get\?goods_id=\d+&order_id=\d+/)
  await expect(currentPage(page).getByText('纯棉加厚毛巾')).toBeVisible()
  await expect(currentPage(page).getByText(ADDRESS.add + ADDRESS.add_x)).toBeVisible()
  await shot(page, 'gifts-04-claim')
  await currentPage(page).getByText('提交订单').click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/, { timeout: 5000 })
  // The tab was open already, so it keeps showing the pickups until the user turns to the exchanges.
  await expect(currentPage(page).locator('.bill', { hasText: '领取商品' })).toHaveCount(0)
  await currentPage(page).getByText('我的兑换').click()
  await expect(currentPage(page).getByText('纯棉加厚毛巾')).toBeVisible()
  await shot(page, 'gifts-05-claimed')
  expect(query('SELECT title, jifen, money_cents, address FROM exchange_orders WHERE user_id = ?', user.uid)).toEqual([
    { title: '纯棉加厚毛巾', jifen: 0, money_cents: 0, address: ADDRESS.add + ADDRESS.add_x },
  ])

  await visit(page, 'kq_reco/pages/intrecord/intrecord')
  await expect(currentPage(page).locator('.intrecord__row', { hasText: '旧衣回收' })).toContainText('+220积分')
  await shot(page, 'gifts-06-points-records')
})

test('the favourites proof is uploaded as a real picture and approved by the operator', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/shoucang/shoucang')
  await expect(page.locator('.van-dialog').getByText('审核未通过')).toBeVisible()
  await dialogButton(page, '确定').click()
  const chooser = page.waitForEvent('filechooser')
  await currentPage(page).locator('.shoucang__tile').click()
  await (await chooser).setFiles({ name: 'favourites.png', mimeType: 'image/png', buffer: png() })
  await expect(currentPage(page).locator('.shoucang__shot')).toBeVisible()
  await shot(page, 'gifts-07-proof-chosen')
  await currentPage(page).getByText('提交审核').click()
  await expect(page.locator('.van-dialog').getByText('图片上传成功，等待后台审核')).toBeVisible()
  await shot(page, 'gifts-08-proof-sent')

  const [proof] = query<{ id: number; img: string }>('SELECT id, img FROM favourite_proofs WHERE user_id = ?', user.uid)
  const served = await page.request.get(`/${proof.img}`)
  expect(served.headers()['content-type']).toBe('image/png')
  expect(Buffer.from(await served.body()).equals(png())).toBe(true)
  operator('approve-proof', String(proof.id))
  await dialogButton(page, '我知道了').click()
  await visit(page, 'kq_reco/pages/intrenwu/intrenwu')
  await expect(currentPage(page).locator('.intrenwu__row', { hasText: '收藏小程序' })).toContainText('已完成')
  await shot(page, 'gifts-09-task-done')
})

test('the web mall page frames a mall address of the service, and no other', async ({ page, baseURL }) => {
  await openAgreed(page, '/#/kq_reco/pages/index/index')
  await visit(page, `kq_reco/pages/shop/shop?return_url=${encodeURIComponent('https://phishing.example/login')}`)
  await expect(currentPage(page).getByText('暂无可打开的商城页面')).toBeVisible()
  await expect(currentPage(page).locator('iframe')).toHaveCount(0)
  await shot(page, 'web-mall-refused')

  // In development the app's own origin stands in for the mall.
  const own = `${baseURL}/index/agreement/tvr_user.html`
  await visit(page, `kq_reco/pages/shop/shop?return_url=${encodeURIComponent(own)}`)
  await expect(currentPage(page).locator('iframe')).toHaveAttribute('src', own)
  await expect(currentPage(page).getByText('暂无可打开的商城页面')).toHaveCount(0)
})
