// The backend contract: every path the app calls, declared once. The service validates by it, the
// app's client is typed by it, and the OpenAPI document is generated from it.
//
// Grouped the way the client is called: the second segment of a path names its group, the last one
// the operation (api/video/indexdata → contract.video.indexdata). The one path with two methods,
// api/video/lists, gives its GET search the name searchLists.
//
// The modules take TypeBox's builders as a namespace (`import * as Type`) rather than its `Type`
// object, so the app's bundle keeps only the few builders the contract uses.
import { accounts } from './accounts'
import { catalogue } from './catalogue'
import { comments } from './comments'
import { content } from './content'
import { feedback } from './feedback'
import { playback } from './playback'
import { rewards } from './rewards'
import { team } from './team'
import { uploads } from './uploads'
import { wallet } from './wallet'
import type { Route } from './route'

export const contract = {
  user: {
    login: accounts.login,
    googlelogin: accounts.googlelogin,
    facebooklogin: accounts.facebooklogin,
    applelogin: accounts.applelogin,
    reg: accounts.reg,
    forget_password: accounts.forget_password,
    index: accounts.index,
    edituser: accounts.edituser,
    avatar: accounts.avatar,
    delAccount: accounts.delAccount,
    logout: accounts.logout,
    videorecord: playback.videorecord,
    tapLove: playback.tapLove,
    getUserTask: rewards.getUserTask,
    admoney: rewards.admoney,
    qingdao: rewards.qingdao,
    userscoreinfo: wallet.userscoreinfo,
    duihuan: wallet.duihuan,
    mytuandui: team.mytuandui,
    feedback: feedback.feedback,
    feedback_list: feedback.feedback_list,
  },
  passport: { sms: accounts.sms },
  demo: { identity: accounts.demoIdentity },
  ad: { ticket: rewards.adTicket },
  index: {
    privacyAgreement: content.privacyAgreement,
    serviceAgreement: content.serviceAgreement,
    privacy_agreement: content.privacy_agreement,
    getBanner: content.getBanner,
    getHomePopup: content.getHomePopup,
    getActivityInfo: content.getActivityInfo,
    getUserBanner: content.getUserBanner,
    about_us: content.about_us,
    taskComplete: rewards.taskComplete,
  },
  video: {
    indexdata: catalogue.indexdata,
    zuiju: catalogue.zuiju,
    lists: catalogue.lists,
    searchLists: catalogue.searchLists,
    recordlist: catalogue.recordlist,
    videoinfo: playback.videoinfo,
    bfjl: playback.bfjl,
    videoRecommend: playback.videoRecommend,
    unlock: playback.unlock,
    orderlists: wallet.orderlists,
    cash_out: wallet.cash_out,
    cash_out_list: wallet.cash_out_list,
    comments: comments.comments,
    comment: comments.comment,
  },
  pay: { buyVideo: playback.buyVideo },
  common: { upload: feedback.upload, uploadali: uploads.uploadali },
  Uploads: { fileUpload: uploads.fileUpload },
} satisfies Record<string, Record<string, Route>>

export type Contract = typeof contract

/** Every route of the app's contract, with the group and operation it is called by. */
export function allRoutes(): { group: string; operation: string; route: Route }[] {
  return routesOf(contract, '')
}

function routesOf(groups: Record<string, Record<string, Route>>, prefix: string) {
  return Object.entries(groups).flatMap(([group, routes]) =>
    Object.entries(routes).map(([operation, route]) => ({ group: `${prefix}${group}`, operation, route })),
  )
}

// The operator console's paths (admin/api/<group>/<operation>) are a group of their own, kept out
// of the app's bundle: the service lists them beside allRoutes() through consoleRouteList().
export { consoleRoutes as consoleContract } from './console'
export type { AnyConsoleRoute, ConsoleRoute, OperatorRole, DayFigures } from './console'
export { CSRF_HEADER, SESSION_COOKIE, OPERATOR_ROLES, SETTING_KEYS, consoleRouteList } from './console'

export * from './route'
export { UserInfo, UserConfig } from './accounts'
export { Drama, CheckInDay } from './catalogue'
export { Episode, DramaRecord } from './playback'
export { Banner, HomePopup, ActivityCard } from './content'
export { Task } from './rewards'
export { CoinOrder, Withdrawal, PointMovement } from './wallet'
export { TeamMember } from './team'
export { Report } from './feedback'
export { Comment } from './comments'
