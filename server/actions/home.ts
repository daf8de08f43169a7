import type { CarouselItem, DynamicDetail, NewsItem } from '../../protocol'
import { refuse } from '../channels/reply'
import { chinaClock } from '../china-time'
import { sql } from '../db/prepared'
import { id, oneOf } from '../validate'
import { action } from './action'
import type { Area } from './types'

// The home tab: carousel and news, and a carousel item's details.

export const home: Area = {
  entry: {
    // Every visit opens with it: kept until the carousel or the news change. What the editors took
    // off stays in the tables.
    index: action({ params: { type: oneOf('类型', ['app'], 'app') }, shows: { dynamics: null, notices: null } }, ({ db, params }) => {
      void params.type
      const dynamic = sql<CarouselItem>(db, 'SELECT id, img, type, path, appid FROM dynamics WHERE shown = 1 ORDER BY sort, id').all()
      const notice = sql<NewsItem>(db, 'SELECT type, img, title, content, path FROM notices WHERE shown = 1 ORDER BY sort, id').all()
      return { dynamic, notice }
    }),
    Dynamic_detail: action({ params: { id: id('动态编号') }, reads: true }, ({ db, params }) => {
      const row = sql<Omit<DynamicDetail, 'addtime'> & { addtime: number }>(db, 'SELECT id, title, img, content, addtime FROM dynamics WHERE id = ?').get(
        params.id,
      )
      if (!row) return refuse('该动态不存在')
      return { ...row, addtime: chinaClock(row.addtime).slice(0, 16) }
    }),
  },
}
