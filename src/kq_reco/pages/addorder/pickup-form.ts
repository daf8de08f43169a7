import { getApp } from '@/App'
import { navigateTo, showModal } from '@/host'
import type { BookingData, PickupOrderParams } from '@protocol'
import { loginGate } from '@/util/util'

// What the pickup bookings (clothes, gift, charity) share: the booking's address taken from the
// booking data, the checks before an order, and the order's common parameters.

export const WEIGHT_UNSET = '选择重量'

/** The form fields both booking pages keep under these names. */
export interface PickupForm {
  name: string
  phone: string
  address: string
  xxdz: string
  province: string
  city: string
  district: string
  lng: number | string
  lat: number | string
  addshow: boolean
  date: string
  kgss: string
  beizhu: string
  knvals: string
  is_sd: boolean
}

/** The form as a booking page opens: no address, day or weight yet. */
export const emptyPickupForm = (): PickupForm => ({
  name: '',
  phone: '',
  address: '',
  xxdz: '',
  province: '',
  city: '',
  district: '',
  lng: '',
  lat: '',
  addshow: true,
  date: '',
  kgss: WEIGHT_UNSET,
  beizhu: '',
  knvals: '',
  is_sd: false,
})

/** The address fields of a form (a gift claim keeps only these). */
export type AddressFields = Pick<PickupForm, 'name' | 'phone' | 'address' | 'xxdz' | 'province' | 'city' | 'district' | 'lng' | 'lat' | 'addshow'>

/** Takes the booking's address, or shows that there is none (what the form had stays behind it). */
export function takeAddress(form: AddressFields, booking: Pick<BookingData, 'log'>): void {
  const log = booking.log
  if (log) {
    Object.assign(form, {
      name: log.name,
      phone: log.phone,
      address: log.add,
      xxdz: log.add_x,
      province: log.pro,
      lng: log.lng,
      lat: log.lat,
      city: log.city,
      district: log.district,
    })
    form.addshow = false
  } else {
    form.addshow = true
  }
}

/** Takes the booking's address and the account's lock. */
export function takeBookingAddress(form: PickupForm, booking: BookingData): void {
  takeAddress(form, booking)
  form.is_sd = Number(booking.is_sd) === 1
}

export function pickAddress(): void {
  const { globalData } = getApp()
  if (!loginGate(globalData.uid)) return
  void navigateTo({ url: `../addlist/addlist?id=${globalData.uid}` })
}

/**
 * The checks before an order: the first unmet one is told through `notice`, and the form's own
 * (`extra`, e.g. the consent) come after the weight. Without the served provinces nobody can say
 * the province is served: the page refuses rather than book an order no courier would take, and
 * "范围查询" runs `showScope`. Resolves true when the order may go.
 */
export async function readyToBook(
  form: PickupForm,
  servedProvinces: string | undefined,
  notice: (content: string) => unknown,
  showScope: () => void,
  extra?: () => string,
): Promise<boolean> {
  if (!loginGate(getApp().globalData.uid)) return false
  const unmet =
    (form.is_sd && '账户锁定，无法下单！请联系客服咨询详情') ||
    (form.addshow && '请选择用户地址') ||
    (!form.date && '请选择预约时间') ||
    ((!form.kgss || form.kgss === WEIGHT_UNSET) && '请选择物品重量') ||
    extra?.()
  if (unmet) {
    void notice(unmet)
    return false
  }
  if (servedProvinces === undefined || !servedProvinces.includes(form.province)) {
    const { cancel } = await showModal({
      title: '提示',
      content: `很抱歉,${form.province}暂不支持，更多城市持续开发中...`,
      cancelText: '范围查询',
      confirmText: '返回',
    })
    if (cancel) showScope()
    return false
  }
  return true
}

/** The parameters every pickup order starts with, in the order the server's form reads them. */
export function pickupParams(
  form: PickupForm,
  smType: number,
): Omit<PickupOrderParams, 'tripartite_type' | 'double_order' | 'project_id' | 'project_type' | 'is_app'> {
  const { globalData } = getApp()
  return {
    type: 'app',
    name: form.name,
    phone: form.phone,
    uid: globalData.uid,
    add: '',
    addx: `${form.address}${form.xxdz}`,
    beizhu: form.beizhu,
    yy_time: form.date,
    weight: form.kgss,
    pro: form.province,
    yy_type: form.knvals,
    lng: form.lng,
    lat: form.lat,
    sm_type: smType,
    city: form.city,
    district: form.district,
    aid: globalData.aid,
  }
}
