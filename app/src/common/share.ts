// What the pager screens' Share puts on the clipboard.
import type { AppContext } from './screen'
import type { LocaleKey } from '../locale'

const tr = (ctx: AppContext, key: LocaleKey) => ctx.globalData.translate(key)

/** The stored user's invitation text; without a stored user only a notice. */
export function shareInvitationCode(ctx: AppContext): void {
  const stored = ctx.user.get()
  if (!stored) return ctx.platform.feedback.toast('Please sign in first', 'success')
  ctx.platform.feedback.toast(tr(ctx, 'my.copy'), 'success')
  const code = stored.invitationCode
  ctx.platform.clipboard
    .setText(code === undefined || code === null ? '' : String(code), { silent: true })
    .catch(() => {})
}

/** The registration link that carries the stored user as the inviter. */
export function shareRegistrationLink(ctx: AppContext): void {
  ctx.platform.feedback.toast(tr(ctx, 'my.copy'), 'success')
  const id = ctx.user.id()
  ctx.platform.clipboard.setText(`${ctx.baseUrl}h5/#/pages/login/register?fxpid=${id}`).catch(() => {})
}
