import type { DB } from '../index'

// The operator's site settings: banners, agreement texts, the domains of the web mall.

const USER_AGREEMENT =
  '<p>欢迎使用 Tevaro 旧衣回收服务。本协议是您与 Tevaro 之间关于使用回收、积分商城、提现等服务的约定。</p><p>一、您预约上门回收时，应保证所填写的地址、联系方式真实有效。</p><p>二、回收完成后，积分由平台根据实际回收重量发放，积分可用于兑换商品或按平台规则提现。</p><p>三、请勿利用本服务从事任何违法活动。</p>'

export function seedSettingsContent(db: DB): void {
  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)')
  const values: Record<string, string> = {
    home_benefit_banner: 'attachment/banner/home_benefit.png',
    home_weixin_banner: 'attachment/banner/home_weixin.png',
    home_benefit_title: '公益捐赠',
    home_benefit_subhead: '旧衣捐给需要的人',
    home_branch_banner: 'attachment/banner/home_branch.png',
    home_branch_title: '旧衣驿站',
    home_branch_subhead: '就近投递，轻松环保',
    home_shop_banner: 'attachment/banner/home_shop.png',
    home_shop_title: '福利商城',
    home_shop_subhead: '积分兑换好物',
    home_task_banner: 'attachment/banner/home_task.png',
    home_take_title: '积分任务',
    home_take_subhead: '做任务赚积分',
    global_benefit_banner: 'attachment/banner/global_benefit.png',
    global_benefit_title: '旧衣回收 · 公益同行',
    global_benefit_subhead: '每一次回收，都在为公益项目助力',
    global_weixin_banner: '',
    agreement_user: USER_AGREEMENT,
    // The user agreement the consent components show (base/get "yyxz").
    yyxz: USER_AGREEMENT,
    // Domains whose pages the web mall page may frame (a subdomain of one too), separated by commas.
    mall_page_domains: 'tevaro.cn',
    agreement_privacy:
      '<p>Tevaro 重视您的个人信息保护。为向您提供上门回收服务，我们会收集您的手机号码、收货地址与位置信息，仅用于完成订单和保障账号安全。</p><p>您可以在“设置”中查看、变更、删除个人信息，或注销账号。</p>',
  }
  for (const [key, value] of Object.entries(values)) setting.run(key, value)
}
