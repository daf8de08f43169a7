import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { openAs } from './session'
import { chooseAddress, query, tomorrow } from './steps'

// Charity against the real server: a personal project booked through the charity booking and
// completed by the operator raises the project's progress; a class code opens the binding.

test('a personal project booked through the charity booking rises once the order is completed', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page, '/#/kq_reco/pages/personage-donate/personage-donate')
  await chooseAddress(user)
  const list = currentPage(page)
  const entryCard = list.locator('.donate__entry', { hasText: '山区孩子的冬衣' })
  await expect(entryCard).toBeVisible()
  await shot(page, 'charity-01-donation-list')

  await entryCard.getByRole('button', { name: '立即支持' }).click()
  await expect(page).toHaveURL(/personage-info\/personage-info\?project_id=1&type=zy/)
  const info = currentPage(page)
  await expect(info.getByText('0/500单')).toBeVisible()
  await shot(page, 'charity-02-project')

  await info.getByRole('button', { name: '立即支持' }).click()
  await expect(page).toHaveURL(/alipay_addorder\/alipay_addorder\?project_id=1&type=1/)
  const booking = currentPage(page)
  await expect(booking.getByText('山区孩子的冬衣')).toBeVisible()
  await expect(booking.getByText('李雷')).toBeVisible()
  // The charity booking's day row reads "请选择预约时间".
  await booking.getByText('请选择预约时间').click()
  const layer = page.locator('.date-layer')
  await layer.locator('.date-layer__day').nth(1).click()
  await layer.getByText('13:00-15:00').click()
  await layer.getByText('确定').click()
  await expect(booking.locator('.date-select__value')).toHaveText(tomorrow('13:00-15:00'))
  await shot(page, 'charity-03-booking')
  await booking.getByRole('button', { name: '立即下单' }).click()
  await expect(page.getByText('预约成功')).toBeVisible()
  await expect(page).toHaveURL(/position\/position$/, { timeout: 5000 })

  const [order] = query<{ id: number; project_id: number; project_type: number; donate_type: number }>(
    'SELECT id, project_id, project_type, donate_type FROM recovery_orders WHERE user_id = ?',
    user.uid,
  )
  expect(order).toMatchObject({ project_id: 1, project_type: 1, donate_type: 2 })
  for (const [command, options] of [
    ['accept', { courier: '张师傅', phone: '13911112222' }],
    ['pickup', { result: 'ok', weight: '8' }],
    ['weigh', { items: '上衣:8' }],
    ['complete', {}],
  ] as const) {
    const reply = await page.request.post(`/sandbox/operator/${command}`, { data: { id: order.id, ...options } })
    expect(reply.ok(), await reply.text()).toBe(true)
  }

  // A fresh opening of the project (the same browser, so the same user) shows the completed order.
  const again = await page.context().newPage()
  await again.goto('/#/kq_reco/pages/personage-info/personage-info?project_id=1&type=zy')
  await expect(currentPage(again).getByText('1/500单')).toBeVisible()
  expect(missing).toEqual([])
})

test('an organisation shows its school project with the ring', async ({ page }) => {
  const missing = watchMissingPictures(page)
  await openAs(page, '/#/kq_reco/pages/enterprise-donate/enterprise-donate')
  await currentPage(page).locator('.donate__entry', { hasText: '杭州市文新小学' }).click()
  await expect(page).toHaveURL(/enterprise-info\/enterprise-info\?project_id=21/)
  const info = currentPage(page)
  await expect(info.getByText('认捐项目')).toBeVisible()
  await expect(info.getByText('本次减碳明星').first()).toBeVisible()
  // The ring is drawn: some of its pixels are not blank.
  const drawn = await info.locator('canvas[data-host-canvas="circlefCanvas"]').evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    return pixels.some((v, i) => i % 4 === 3 && v > 0)
  })
  expect(drawn).toBe(true)
  await shot(page, 'charity-04-organisation-ring')
  await info.getByRole('button', { name: '项目详情' }).click()
  await expect(page).toHaveURL(/school-project\/school-project\?project_id=31/)
  await expect(currentPage(page).getByText('第一批图书已送达结对小学，孩子们在新书架前合影。')).toBeVisible()
  await shot(page, 'charity-05-school-project')
  expect(missing).toEqual([])
})

test('a class code opens the binding, which ends on the my tab', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/school-binding/school-binding?scene=101')
  const form = currentPage(page)
  await expect(form.getByText('三年级')).toBeVisible()
  await form.getByPlaceholder('请输入家长姓名').fill('王芳')
  await form.getByPlaceholder('请输入学生姓名').fill('王小明')
  await form.getByPlaceholder('请输入手机号').fill('13912345678')
  await shot(page, 'charity-06-binding-form')
  await form.getByRole('button', { name: '确认绑定' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page).toHaveURL(/my\/my/, { timeout: 5000 })
  expect(query('SELECT class_id, name, student_name FROM class_bindings WHERE user_id = ?', user.uid)).toEqual([
    { class_id: 101, name: '王芳', student_name: '王小明' },
  ])
})
