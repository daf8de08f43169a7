// Assessed recycling: the digital catalogue and its questions, the appliance question sequence,
// the assessed prices and the assessed order. Prices are the server's, in yuan.

/** A digital model as the picker and the question page show it. */
export interface DigitalProduct {
  goodsId: number
  goodsName: string
  /** Picture path on the image host. */
  originalImg: string
  /** The model's average recycling price (yuan). */
  shopPrice: number
}

/** One answer of a digital question; `id` is what the client sends on. */
export interface DigitalAnswer {
  id: number
  value: string
}

export interface DigitalQuestion {
  attrName: string
  /** 1 single choice, which must be answered; anything else multiple choice, which may stay empty. */
  attrType: number
  valueList: DigitalAnswer[]
}

/** A brand of the picker's brand column; 0 is the recommended list. */
export interface DigitalBrand {
  id: number
  name: string
}

/** The categories of the model picker, in order: label and the id sent as `cat_id`. */
export const DIGITAL_CATEGORIES = [
  { label: '手机', value: '1' },
  { label: '平板', value: '2' },
  { label: '笔记本', value: '19' },
  { label: '单反', value: '9' },
  { label: '镜头', value: '10' },
  { label: '数码', value: '13' },
] as const

/** The appliance kinds, in order: label and the code sent as `type`. */
export const APPLIANCE_KINDS = [
  { label: '空调', value: '001001' },
  { label: '电视', value: '001002' },
  { label: '冰箱', value: '001003' },
  { label: '洗衣机', value: '001004' },
] as const

/** The brands the picker offers per appliance kind. */
export const APPLIANCE_BRANDS: Record<string, readonly string[]> = {
  '001001': ['格力', '美的', '大金', '海尔', '三菱', '日立', '海信', '其他'],
  '001002': ['索尼', '三星', '海信', '创维', '夏普', '东芝', '其他'],
  '001003': ['博世', '西门子', '卡萨帝', '松下', '美的', '其他'],
  '001004': ['博世', '西门子', '卡萨帝', '松下', '美的', '其他'],
}

/** One answered (or, last, unanswered) appliance question: its title and the chosen answer text. */
export interface ApplianceAnswer {
  pnname: string
  pvname?: string
}

/** The guess of the user's own phone. */
export interface PhoneModelData {
  /** 1 when the server could answer. */
  code: number
  data: {
    numerical_sum: number
    goodsName?: string
    shopPrice?: number
    goodsId?: number
  } | null
}

export interface CommonQuestion {
  title: string
  content: string
}

/** The digital assessment: the answers as the server read them, sent back with the order. */
export interface DigitalAssessment {
  goodsId: number
  goodsName: string
  /** "question：answer" texts, in question order. */
  assessAttr: string[]
  assessAttrId: number[]
  /** yuan */
  assessAmount: number
}

/** The estimated quantity bands of a books order, in order; the form sends the position from 1. */
export const BOOK_BANDS = ['2-20本', '20-35本', '35-50本', '50本以上'] as const

/** How many days ahead an assessed order's pickup may be booked (today is day 0). */
export const APPOINTMENT_DAYS = 60

/** The order form: `type` 1 books, 2 appliances, 3 digital goods. */
export interface AssessedOrderParams {
  address_id: number | string
  remark: string
  apply_time: string
  client?: 'app'
  type?: number
  order_code?: string
  recovery_price?: number
  appliances_type?: string
  goods_id?: number
  goods_name?: string
  /** Digital goods: 2 pickup at home, 1 courier pickup. */
  source?: number
  attrvalue_id?: number[]
  attribute?: string[]
  amount?: number
  /** Books: the quantity band, 1 to 4. */
  number?: number
}

/**
 * An assessed order's details. Statuses: "I001" awaiting dispatch, "E002" dispatched, "E003"
 * received, "E004" settled, "I005" cancelled by the user, "E005" cancelled by the operator.
 */
export interface AssessedOrderDetail {
  order_id: string
  status: string
  /** Books: the quantity band booked. */
  number_string: string
  name: string
  /** yuan, two decimals: the estimate; for settled digital goods the amount paid. */
  price: string
  /** Digital goods: "上门回收" or "顺丰回收". */
  recycle_type: string
  apply_time: string
  create_time: string
  /** A charity note; empty for none. */
  benefit_text: string
  /** Books: the points credited once settled. */
  integral: number
  /** Appliances: the amount paid once settled (yuan, two decimals). */
  amount: string
}

/** One step of an assessed order's progress. */
export interface AssessedOrderStep {
  create_time_string: string
  remark: string
}

export interface AssessEntry {
  /** `model_id`: the device model the phone reports. */
  phone_model: { params: { model_id: string }; data: PhoneModelData }
  /** `type` 1: the appliance questions; without: the book recycling questions. */
  book_issue: { params: { type?: number }; data: CommonQuestion[] }
}

export interface AssessCool {
  /** `total` counts every model the filter matches; `products` is one page of them. */
  'numerical/productList': {
    params: {
      cat_id: string
      brand_id: number
      size: number
      page: number
      keyword: string
    }
    data: { total: number; brands: DigitalBrand[]; products: DigitalProduct[] }
  }
  'numerical/detail': {
    params: { goods_id: number | string }
    data: { product: DigitalProduct; attrValue: DigitalQuestion[] }
  }
  /** `attrvalue_id`: the chosen answer ids. */
  'numerical/assess': {
    params: { goods_id: number | string; attrvalue_id: number[] }
    data: DigitalAssessment
  }
  /** The next question; an empty `title` when there is none left. */
  'appliances/assessOption': {
    params: { type: string; options: ApplianceAnswer[] }
    data: { title: string; itemList: string[] }
  }
  'appliances/assessPrice': {
    params: { type: string; options: ApplianceAnswer[] }
    data: { vueCode: string; vuePrice: number }
  }
  'order/create': { params: AssessedOrderParams; data: { order_id: string } }
  /** `type`, when given, must be the order's kind. */
  'order/get': {
    params: { order_id: string; type: string }
    data: { data: AssessedOrderDetail }
  }
  /** Newest first. `type`, when given, must be the order's kind. */
  'order/getStep': {
    params: { order_id: string; type?: string }
    data: AssessedOrderStep[]
  }
  'order/cancel': { params: { order_id: string; type: string }; data: '' }
}
