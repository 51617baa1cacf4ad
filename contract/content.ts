// Service-given content: banners, the Home popup, activity cards, agreement and about texts.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { anyKey } from './fields'
import { answer, route } from './route'

/** A banner: the Home carousel and the cards of the Me screen's popup. */
export const Banner = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    img: Type.String({ description: 'picture address' }),
    type: Type.Union([Type.Integer(), Type.String()], {
      description: '1 a drama, 2 an in-app screen, 3 a web address',
    }),
    path: anyKey('the drama key, the screen path or the web address; may be empty'),
    title: Type.Optional(Type.String()),
  },
  { title: 'Banner' },
)
/**
 * type may be 3 or "3", so bring it to one form before comparing. path can be empty whatever the
 * type is, so a tap handler needs a case for having nowhere to go.
 */
export type Banner = Static<typeof Banner>

export const HomePopup = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    images: Type.String({ description: 'picture address' }),
    is_outsite_url: Type.Union([Type.Integer(), Type.String()], { description: '1 when open_url is a web page' }),
    open_url: Type.String({ description: 'a web address or an in-app screen path' }),
    open_start_time: Type.String({ description: 'local time of day, HH:MM:SS' }),
    open_end_time: Type.String({ description: 'local time of day, HH:MM:SS' }),
  },
  { title: 'HomePopup' },
)
/**
 * is_outsite_url may be 1 or "1", and it decides whether open_url is opened as a web page or as a
 * screen inside the app.
 */
export type HomePopup = Static<typeof HomePopup>

/**
 * No flag goes with activity_url, unlike the popup's open_url: it is described as an in-app path
 * only.
 */
export const ActivityCard = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    title: Type.String(),
    activity_images: Type.String({ description: 'picture address' }),
    activity_url: Type.String({ description: 'in-app screen path' }),
  },
  { title: 'ActivityCard' },
)
/**
 * Carries a single title, where the operator's ConsoleCard holds one for each of the three
 * languages.
 */
export type ActivityCard = Static<typeof ActivityCard>

/**
 * Declares a path whose data is one HTML string. Both arguments are strings, summary first, so
 * swapping them would still compile.
 */
const html = (summary: string, path: string) =>
  route({ path, summary, answer: answer(Type.String({ description: 'HTML in the language of lang' })) })

/**
 * privacyAgreement and privacy_agreement are two different texts, the privacy policy and the
 * registration agreement, told apart only by spelling; don't merge them. None of these
 * declarations names params or a user setting, so both are left to route.
 */
export const content = {
  getBanner: route({ path: 'api/index/getBanner', summary: 'home banners', answer: answer(Type.Array(Banner)) }),
  getHomePopup: route({
    path: 'api/index/getHomePopup',
    summary: 'the home popup; code 0 when there is none',
    answer: answer(HomePopup),
  }),
  getActivityInfo: route({
    path: 'api/index/getActivityInfo',
    summary: 'activity cards',
    answer: answer(Type.Array(ActivityCard)),
  }),
  getUserBanner: route({
    path: 'api/index/getUserBanner',
    summary: 'Me-screen banners',
    answer: answer(Type.Array(Banner)),
  }),
  privacyAgreement: html('privacy policy text', 'api/index/privacyAgreement'),
  serviceAgreement: html('terms of service text', 'api/index/serviceAgreement'),
  privacy_agreement: html('registration agreement text', 'api/index/privacy_agreement'),
  about_us: html('about text', 'api/index/about_us'),
}
