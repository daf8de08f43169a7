/*
 * Plays both sides of an invitation in two separate browser contexts, so that each user keeps a
 * storage and login of their own. The inviter's order id, `oid`, ties everything together: it is
 * in the invite page's address, in the friend's link and in the `double_order` of the friend's
 * booking. Operator commands go over HTTP to the sandbox, and the inviter's page is reloaded after
 * each change made elsewhere. The bonus is checked in the points log first and then on the
 * friend's own page.
 */
import { currentPage, expect, pinClock, shot, test, watchMissingPictures } from './app'
import { E2E_PORT, createUser, openAs, type E2EUser } from './session'
import { chooseTomorrow, entry, query, tomorrow } from './steps'

// Inviting a friend against the real server: user A invites from a new order and draws the poster,
// user B (another browser) opens A's link and books on it, A sees B, and once the operator
// completes both orders each of them has the points of their order twice.

const ORIGIN = `http://127.0.0.1:${E2E_PORT}`

/**
 * Stores an address under the given name and puts its new id on top, so that a booking page opened
 * later finds it already chosen.
 */
async function chooseAddress(user: E2EUser, name: string) {
  const address = {
    name,
    mobile: '13912345678',
    add: '广东省广州市天河区体育西路1号',
    add_x: '3栋502',
    pro: '广东省',
    city: '广州市',
    district: '天河区',
    lng: 113.3213,
    lat: 23.1376,
  }
  const { id } = (await entry(user, 'user_add_detail', { type: 'add_add', uid: user.uid, id: '', ...address })) as { id: number }
  await entry(user, 'user_add_detail', { type: 'top_add', uid: user.uid, id })
}

async function operator(command: string, body: Record<string, string>) {
  const response = await fetch(`${ORIGIN}/sandbox/operator/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The message is put together before the check runs, on success too. Reading a clone leaves the
  // body of `response` itself unread, as a body can be read only once.
  expect(response.status, `${command}: ${await response.clone().text()}`).toBe(200)
}

/**
 * Each step is awaited before the next, so the order has its weight by the time it is completed.
 */
async function completeOrder(id: number, items: string) {
  await operator('accept', { id: String(id) })
  await operator('weigh', { id: String(id), items })
  await operator('complete', { id: String(id) })
}

test('A invites from a new order, B books from the link, and both get their points twice', async ({ page, browser }) => {
  const missing = watchMissingPictures(page)
  const inviter = createUser()
  await chooseAddress(inviter, '李雷')
  // Books through the server's entry directly, as the test needs only the order's id and not the
  // booking page.
  const { oid } = (await entry(inviter, 'Recoverynew', {
    type: 'app',
    name: '李雷',
    phone: '13912345678',
    uid: inviter.uid,
    add: '',
    addx: '广东省广州市天河区体育西路1号3栋502',
    beizhu: '',
    yy_time: tomorrow('13:00-15:00'),
    weight: '10-20kg|约1袋|300积分',
    pro: '广东省',
    yy_type: '',
    lng: 113.3213,
    lat: 23.1376,
    sm_type: 0,
    city: '广州市',
    district: '天河区',
    aid: 0,
    tripartite_type: 0,
    double_order: 0,
    is_app: 1,
  })) as { oid: number }

  await openAs(page, `/#/kq_reco/pages/invite-order/invite-order?order_id=${oid}`, inviter)
  // A locator looks its element up anew on each use, so `invite` goes on working after the reloads
  // below.
  const invite = currentPage(page)
  await expect(invite.getByText('待邀请')).toBeVisible()
  await expect(invite.locator('.invite__box').first()).toHaveText(/^0[0-7]$/)
  await expect(invite.getByText('放弃邀请')).toBeVisible()
  await shot(page, 'invite-01-page')

  await invite.getByText('生成海报').click()
  const canvas = page.locator('canvas[data-host-canvas="myCanvas"]')
  await expect(canvas).toBeVisible()
  // Waits until no toast is left before the canvas is sampled.
  await expect(page.locator('.host-toast')).toHaveCount(0, { timeout: 5000 })
  // The QR code sits at the poster's lower right: dark and light modules, not the background alone.
  const shades = await canvas.evaluate((el: HTMLCanvasElement) => {
    // The canvas may hold more pixels than its logical size; a missing or zero ratio counts as 1.
    // With ratio 2 and a width of 750, `w` is 375 and the sampled square starts at (375 - 170) * 2
    // = 410.
    const ratio = Number(el.dataset.ratio) || 1
    const w = el.width / ratio
    const h = el.height / ratio
    // The square is 110 logical units wide, which gives 12100 pixels at ratio 1, so more than 1000
    // of each shade is a modest share.
    const pixels = el.getContext('2d')!.getImageData((w - 170) * ratio, (h - 120) * ratio, 110 * ratio, 110 * ratio).data
    let dark = 0
    let light = 0
    // Image data holds four bytes per pixel; the three colour bytes are tested and alpha is passed
    // over.
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] < 60 && pixels[i + 1] < 60 && pixels[i + 2] < 60) dark++
      if (pixels[i] > 240 && pixels[i + 1] > 240 && pixels[i + 2] > 240) light++
    }
    return { dark, light }
  })
  expect(shades.dark).toBeGreaterThan(1000)
  expect(shades.light).toBeGreaterThan(1000)
  await shot(page, 'invite-02-poster')
  // The wait is set up before the click so that a quick download is not missed.
  const download = page.waitForEvent('download')
  await page.getByText('保存图片至手机').click()
  expect((await download).suggestedFilename()).toMatch(/^tevaro-/)

  // B opens the link A shared, in a browser of their own.
  const friendContext = await browser.newContext({ viewport: { width: 375, height: 667 } })
  // A context made by hand needs its clock pinned here, before its first page is opened.
  await pinClock(friendContext)
  const friendPage = await friendContext.newPage()
  const friend = createUser()
  await chooseAddress(friend, '韩梅梅')
  await openAs(friendPage, `/#/kq_reco/pages/friend-order/friend-order?order_id=${oid}`, friend)
  await expect(currentPage(friendPage).getByText('立即预约')).toBeVisible()
  await shot(friendPage, 'invite-03-friend')
  await currentPage(friendPage).getByText('立即预约').click()
  await expect(friendPage).toHaveURL(new RegExp(`addorder/addorder\\?double_order=${oid}`))
  await expect(currentPage(friendPage).getByText('韩梅梅')).toBeVisible()
  await chooseTomorrow(friendPage, '15:00-17:00')
  await currentPage(friendPage).getByText('提交订单').click()
  await expect(friendPage.getByText('预约成功')).toBeVisible()
  await expect(friendPage).toHaveURL(new RegExp(`position/position\\?double_order=${oid}`), { timeout: 5000 })
  // Matching on `double_order` as well as the user proves that the booking was saved as an answer
  // to this invitation, and gives the id for completing it.
  const [{ id: friendOrder }] = query<{ id: number }>('SELECT id FROM recovery_orders WHERE user_id = ? AND double_order = ?', friend.uid, oid)

  // A's invite page shows B, and no longer offers sharing.
  await expect(canvas).toBeHidden()
  await page.reload()
  await expect(invite.getByText('您的好友')).toBeVisible()
  await expect(invite.getByText('待确认')).toHaveCount(2)
  await expect(invite.getByText('放弃邀请')).toHaveCount(0)
  await shot(page, 'invite-04-friend-booked')

  // At 20 points a kilogram, 5 gives the inviter 100 and 10 gives the friend 200; the bonus rows
  // below repeat those amounts.
  await completeOrder(oid, '上衣:5')
  await completeOrder(friendOrder, '上衣:10')
  await page.reload()
  await expect(invite.getByText('邀请成功，双倍积分已到账')).toBeVisible()
  await shot(page, 'invite-05-done')
  // Only rows of the bonus kind are read, so each delta is the second helping alone. The rows are
  // sorted by user id, and the expected list counts on the inviter, created first, having the
  // lower one.
  expect(
    query('SELECT user_id, delta FROM points_log WHERE kind = ? AND user_id IN (?, ?) ORDER BY user_id', '邀请好友双倍积分', inviter.uid, friend.uid),
  ).toEqual([
    { user_id: inviter.uid, delta: 100 },
    { user_id: friend.uid, delta: 200 },
  ])

  // B's my tab shows the balance with the points twice.
  const myPage = await friendContext.newPage()
  // A new page in the friend's context, signed in as the same user, so the balance is loaded after
  // both orders were completed.
  await openAs(myPage, '/#/kq_reco/pages/my/my', friend)
  // Twice the order's 200, and 50 for B's first order.
  await expect(currentPage(myPage).locator('.my__points-value')).toContainText('450')
  await shot(myPage, 'invite-06-friend-points')
  await friendContext.close()
  expect(missing).toEqual([])
})
