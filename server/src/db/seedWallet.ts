// Demo links to the wallet screens that no fixed path in the app leads to: the withdrawal, the points
// overview and the About page open only from links the service hands out. Each gets a card in the Me
// screen's banner popup unless a banner or one of the three activity cards the Activity screen shows
// already leads there.
import type { Transaction } from 'kysely'
import type { Database } from './schema'

const texts = (en: string, zh: string, zhf: string) => ({ title: zh, title_en: en, title_zhf: zhf })

const walletLinks = [
  {
    path: '/pages/my/withdrawal',
    img: 'media/promo/withdraw.jpg',
    ...texts('Cash out your points', '积分提现', '積分提現'),
  },
  { path: '/pages/my/integral', img: 'media/promo/points.jpg', ...texts('My points', '我的积分', '我的積分') },
  { path: '/pages/my/about', img: 'media/promo/about.jpg', ...texts('About Velmora', '关于 Velmora', '關於 Velmora') },
]

/** Activity cards beyond the first three are never drawn. */
const SHOWN_ACTIVITY_CARDS = 3

const screenOf = (link: string) => link.split('?')[0]

export async function seedWallet(trx: Transaction<Database>): Promise<void> {
  const banners = await trx.selectFrom('banners').select(['placement', 'type', 'path', 'sort']).execute()
  const cards = await trx
    .selectFrom('activity_cards')
    .select('activity_url')
    .orderBy('sort')
    .orderBy('id')
    .limit(SHOWN_ACTIVITY_CARDS)
    .execute()
  const linked = new Set([
    ...banners.filter((b) => b.type === 2).map((b) => screenOf(b.path)),
    ...cards.map((c) => screenOf(c.activity_url)),
  ])
  let sort = Math.max(0, ...banners.filter((b) => b.placement === 'me').map((b) => b.sort))
  const missing = walletLinks.filter((link) => !linked.has(link.path))
  if (missing.length === 0) return
  await trx
    .insertInto('banners')
    .values(missing.map((link) => ({ placement: 'me' as const, type: 2, ...link, sort: ++sort })))
    .execute()
}
