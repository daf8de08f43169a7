import { ref, watch, type Ref } from 'vue'

// The goods as the console's goods routes answer them, the forms' drafts, and the checks a
// draft passes before it is sent (the server checks the same again).

export interface Goods {
  id: number
  title: string
  img: string
  category_id: number
  category: string
  price: string
  money: string
  exchange_price: string
  freight: string
  partner: boolean
  url: string
  stock: number
  sold: number
  on_welfare: boolean
  hot: boolean
  on_sale: boolean
  sort: number
  open_orders: number
  pictures?: string[]
}

/** A goods on sale or not, as the lists' state column shows it. */
export const SALE_NAMES = { true: '上架中', false: '已下架' }
export const SALE_TAGS = { true: 'success', false: 'info' } as const

export interface StockChange {
  id: number
  at: number
  operator: string
  from: number
  to: number
  reason: string
}

export interface GoodsDetail {
  goods: Goods & { pictures: string[] }
  stock_changes: StockChange[]
}

export interface Gift {
  id: number
  title: string
  img: string
  price: string
  weight: number
  on_sale: boolean
  sort: number
  pending_orders: number
}

export interface Category {
  id: number
  title: string
}

export type GoodsDraft = Pick<
  Goods,
  'title' | 'img' | 'price' | 'money' | 'exchange_price' | 'freight' | 'partner' | 'url' | 'on_welfare' | 'hot' | 'on_sale' | 'sort'
> & { category_id: number | undefined; pictures: string[]; stock: number }

export const emptyGoods = (): GoodsDraft => ({
  title: '',
  img: '',
  category_id: undefined,
  price: '',
  money: '',
  exchange_price: '0',
  freight: '0',
  partner: false,
  url: '',
  on_welfare: true,
  hot: false,
  on_sale: true,
  sort: 0,
  pictures: [],
  stock: 0,
})

export const goodsDraft = (g: Goods & { pictures: string[] }): GoodsDraft => ({
  title: g.title,
  img: g.img,
  category_id: g.category_id,
  price: g.price,
  money: g.money,
  exchange_price: g.exchange_price,
  freight: g.freight,
  partner: g.partner,
  url: g.url,
  on_welfare: g.on_welfare,
  hot: g.hot,
  on_sale: g.on_sale,
  sort: g.sort,
  pictures: [...g.pictures],
  stock: g.stock,
})

export type Problems = Partial<Record<string, string>>

/**
 * A form's problems by field: found when the editor sends it, then kept up to date as they type,
 * so that a mended field stops saying what was wrong with it.
 */
export function useProblems<D>(draft: Ref<D | undefined>, find: (draft: D) => Problems) {
  const problems = ref<Problems>({})
  watch(
    draft,
    (now) => {
      if (now && Object.keys(problems.value).length) problems.value = find(now)
    },
    { deep: true },
  )
  return {
    problems,
    /** Whether the draft may be sent; shows what is wrong when not. */
    passes: (): boolean => {
      problems.value = draft.value ? find(draft.value) : {}
      return Object.keys(problems.value).length === 0
    },
    clear: () => void (problems.value = {}),
  }
}

const YUAN = /^\d{1,7}(\.\d{1,2})?$/
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const amountProblem = (label: string, typed: string) => (YUAN.test(typed.trim()) ? '' : `请填写${label}（元），最多两位小数`)

/** What is wrong with a goods draft, by field; empty when it may be sent. */
export function goodsProblems(d: GoodsDraft): Problems {
  const problems: Problems = {
    title: d.title.trim() ? ([...d.title.trim()].length > 60 ? '商品名称不能超过60个字' : '') : '请填写商品名称',
    img: d.img ? '' : '请上传封面图片',
    category_id: d.category_id ? '' : '请选择分类',
    price: amountProblem('售价', d.price),
    money: amountProblem('原价', d.money),
    exchange_price: amountProblem('积分抵扣上限', d.exchange_price),
    freight: amountProblem('运费', d.freight),
    url: d.partner && !d.url.trim() ? '请填写合作商城的页面路径' : '',
  }
  if (!problems.price && !problems.exchange_price && fen(d.exchange_price) > fen(d.price)) problems.exchange_price = '积分抵扣上限不能高于售价'
  return Object.fromEntries(Object.entries(problems).filter(([, text]) => text))
}

export type GiftDraft = { title: string; img: string; price: string; weight: string; on_sale: boolean; sort: number }

export const giftDraft = (g?: Gift): GiftDraft =>
  g
    ? { title: g.title, img: g.img, price: g.price, weight: String(g.weight), on_sale: g.on_sale, sort: g.sort }
    : { title: '', img: '', price: '', weight: '', on_sale: true, sort: 0 }

export function giftProblems(d: GiftDraft): Problems {
  const problems: Problems = {
    title: d.title.trim() ? '' : '请填写商品名称',
    img: d.img ? '' : '请上传商品图片',
    price: amountProblem('价值', d.price),
    weight: /^\d{1,4}(\.\d)?$/.test(d.weight.trim()) && Number(d.weight) > 0 ? '' : '请填写大于0的公斤数，最多一位小数',
  }
  return Object.fromEntries(Object.entries(problems).filter(([, text]) => text))
}
