import type { ShareCard } from '../host'

/** The card most pages share. */
export const defaultShareCard: ShareCard = {
  title: '点击此处进行预约',
  path: 'kq_reco/pages/index/index',
  imageUrl: '/static/kq_reco/images/ffxxss.png',
}
