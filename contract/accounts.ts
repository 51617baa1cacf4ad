// Accounts: sign-in, registration, password reset, the profile and its changes.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { flag, shown, signedIn, text, token, uploaded } from './fields'
import { answer, route, VERBATIM, withDefault } from './route'

/** Texts the service hands to the signed-in user. */
export const UserConfig = Type.Object(
  {
    jfdhsm: Type.Optional(Type.String({ description: 'exchange instructions' })),
    invitation_en: Type.Optional(Type.String({ description: 'invitation rules, HTML' })),
    invitation_zh: Type.Optional(Type.String()),
    invitation_zhf: Type.Optional(Type.String()),
  },
  { title: 'UserConfig' },
)

/** The signed-in user's record, kept by the app under the storage key `userinfo`. */
export const UserInfo = Type.Object(
  {
    id: Type.Integer({ description: "the user's number" }),
    token: Type.String({ description: 'the sign-in token' }),
    username: Type.Optional(
      Type.String({ description: 'the sign-in name, an e-mail address; empty for provider accounts' }),
    ),
    email: Type.Optional(Type.String()),
    nickname: Type.String(),
    avatar: Type.String({ description: "full address of the profile picture; '' for none" }),
    money: Type.Optional(shown()),
    score: Type.Optional(shown()),
    group_id: flag('1 an ordinary account, 2 a member'),
    dqts: Type.Integer({ description: 'days until the membership ends; negative once it has ended' }),
    invite_code: Type.String({ description: "the user's own invitation code" }),
    invitationCode: Type.String({ description: "the text the players' Share control copies" }),
    config: Type.Optional(UserConfig),
  },
  { title: 'UserInfo' },
)
/**
 * Derived from the schema of the same name, so a field changed there changes the type as well.
 * TypeScript keeps types and values apart, which lets one name serve both. Optional entries such
 * as money and email become optional properties, and code reading a stored record has to allow for
 * their absence.
 */
export type UserInfo = Static<typeof UserInfo>
/**
 * Each field is optional, so an empty object is a valid value and a reader must cope with a text
 * missing in any of the languages. The same schema is used twice: as the optional config inside
 * the user's record and as the required config beside it in the login answer.
 */
export type UserConfig = Static<typeof UserConfig>

/**
 * The lower bound is left to the caller: reg and forget_password, which set a password, pass 6,
 * while login passes none. A five-character text such as 'abc12' therefore fails the schema of reg
 * but not that of login. The upper bound of 128 holds in all three, so changing it here moves them
 * together.
 */
const password = (minLength?: number) =>
  Type.String({ minLength, maxLength: 128, format: 'password', description: 'kept as typed, blanks included' })
const emailAddress = (description = 'an e-mail address, any case') =>
  Type.String({ maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', description })

/**
 * Shared by the Google, Facebook and Apple routes, so a change here reaches all three. Unlike the
 * login answer it has no config of its own next to userinfo; these callers can find one only
 * inside the record, where it is optional.
 */
const signedInAnswer = answer(
  Type.Object({
    type: Type.Optional(flag()),
    userinfo: UserInfo,
  }),
)

/** The provider's signed proof of who signed in; the account is its subject, never the form's open id alone. */
const identityToken = (description: string) => Type.String({ maxLength: 8192, description })

/**
 * The form of the Google and Facebook routes. Apple's route declares its own, with just the open
 * id and the token, and there the token has no default. The open id is an identifier the client
 * sends; the signed token is what ties it to an account, so the two have to name the same subject.
 */
const profile = {
  openid: Type.String({ maxLength: 128, description: "the provider's open id; must be the identity token's subject" }),
  unionid: text(128),
  nickname: text(200),
  email: text(254),
  identity_token: withDefault(identityToken('the identity token (a JWT) the provider signed for this sign-in'), ''),
}

/**
 * Each entry joins a path with the schemas of its parameters and its answer. Routes that act on
 * the signed-in user's account carry user: 'required'; logout takes a token but leaves that mark
 * out, because it has to answer success even for a token that has already ended. edituser, like
 * several others, answers with null, so the changed nickname is not in its answer and has to be
 * read through index. avatar is the one route marked as an upload.
 */
export const accounts = {
  login: route({
    path: 'api/user/login',
    summary: 'sign-in with user name and password',
    params: {
      // the test sign-in screen sends a phone number here, so any text is looked up
      email: Type.String({ maxLength: 254, description: 'the user name' }),
      password: password(),
    },
    answer: answer(Type.Object({ userinfo: UserInfo, config: UserConfig })),
  }),
  googlelogin: route({
    path: 'api/user/googlelogin',
    summary: 'sign-in after Google sign-in',
    params: profile,
    answer: signedInAnswer,
  }),
  facebooklogin: route({
    path: 'api/user/facebooklogin',
    summary: 'sign-in after Facebook sign-in',
    params: profile,
    answer: signedInAnswer,
  }),
  applelogin: route({
    path: 'api/user/applelogin',
    summary: 'sign-in after Apple sign-in',
    params: {
      openid: Type.String({ maxLength: 128, description: "the Apple user's id; must be the identity token's subject" }),
      identity_token: identityToken('the identity token (a JWT) Apple signed for this sign-in'),
    },
    answer: signedInAnswer,
  }),
  demoIdentity: route({
    path: 'api/demo/identity',
    summary:
      "demo mode only: the demo provider's signed identity token for the name and address the demo sheet was given",
    params: {
      provider: Type.Union([Type.Literal('google'), Type.Literal('facebook'), Type.Literal('apple')]),
      email: emailAddress(),
      name: text(200),
    },
    answer: answer(
      Type.Object({
        identity_token: Type.String(),
        openid: Type.String({ description: "the token's subject" }),
        unionid: Type.String(),
        nickname: Type.String(),
        email: Type.String(),
      }),
    ),
    extension: true,
  }),
  reg: route({
    path: 'api/user/reg',
    summary: 'registration',
    params: {
      username: emailAddress(),
      password: password(6),
      invitation: text(32, "an inviter's invitation code; may be empty"),
    },
    answer: answer(Type.Object({ userinfo: UserInfo, token: Type.Optional(Type.String()) })),
  }),
  sms: route({
    path: 'api/passport/sms',
    summary: 'send a verification code (to the e-mail address)',
    params: {
      phone: emailAddress("the account's e-mail address"),
      type: withDefault(Type.Integer({ minimum: 1, maximum: 1, description: '1: password reset' }), 1),
    },
    answer: answer(Type.Null()),
  }),
  forget_password: route({
    path: 'api/user/forget_password',
    summary: 'password reset',
    params: { username: emailAddress(), password: password(6), code: Type.String({ maxLength: 16 }) },
    answer: answer(Type.Null()),
  }),
  index: route({
    path: 'api/user/index',
    summary: "the signed-in user's record (profile refresh)",
    params: signedIn,
    answer: answer(UserInfo),
    user: 'required',
  }),
  edituser: route({
    path: 'api/user/edituser',
    summary: 'change the nickname',
    params: {
      // the service refuses with messages of its own: an empty one, blanks only, over 20 characters, control characters
      nickname: Type.Optional(
        Type.String({
          [VERBATIM]: true,
          description: 'kept as typed, blanks around it included; at most 20 characters',
        }),
      ),
      ...signedIn,
      version: Type.Optional(Type.String({ description: '"web"' })),
    },
    answer: answer(Type.Null()),
    user: 'required',
  }),
  avatar: route({
    path: 'api/user/avatar',
    summary: 'new profile picture (token in the query and in the form)',
    params: signedIn,
    answer: answer(uploaded),
    user: 'required',
    upload: true,
  }),
  delAccount: route({
    path: 'api/user/delAccount',
    summary: 'delete the account',
    params: { token },
    answer: answer(Type.Null()),
    user: 'required',
  }),
  logout: route({
    path: 'api/user/logout',
    summary:
      'sign-out: the token signs nobody in from now on. Answers success for a token that was already unknown or ended, so the app may send it without waiting',
    params: { token },
    answer: answer(Type.Null()),
    extension: true,
  }),
}
