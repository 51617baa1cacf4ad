import { describe, expect, it } from 'vitest'
import { fieldName } from './i18n'

describe('field names in refusals', () => {
  it.each([
    ['api/user/reg', 'username', 'e-mail address'],
    // the withdrawal form's "username" is the account holder's name, not the sign-in name
    ['/api/video/cash_out', 'username', 'name'],
    ['/api/video/cash_out', 'bank_card', 'bank card number'],
    ['api/video/indexdata', 'pageSize', 'pageSize'],
    ['api/video/indexdata', 'constructor', 'constructor'],
  ])('%s %s is named %j', (path, field, english) => {
    const name = fieldName(path, field)
    expect(typeof name === 'string' ? name : name.en).toBe(english)
  })
})
