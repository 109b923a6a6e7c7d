/*
 * Sends typed text to an in-process app and checks how the request schemas judge it. One table
 * holds bodies that must be refused with an exact message, a second holds bodies that must get
 * past the schema, and a last test reads the log a refusal leaves behind. The tests share one app,
 * one signed-in user and the array that collects the app's log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addDevice,
  alertUpdate,
  organizeRename,
  sceneCreate,
  sceneUpdateNickName,
  suggestionSubmit,
  userLoginPassword,
  userUpdateName,
  type RouteDef,
} from '@veltra/contract'
import { aUser, type TestUser } from './support/factories.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const ESC = '\u001b'
/**
 * Passes the schema as it stands. Cases spread it and spoil one field, so a refusal can be traced
 * to that field; the ids belong to no record made here.
 */
const alarmHandling = { alertDetailId: 'd-1', alertId: 'a-1', processResult: 1 }
const suggestion = { description: '建议', contact: '13800000000', pictures: [] }

/*
 * What a user reads when something they typed is refused: a Chinese message in the envelope, which
 * the app shows as it stands. Text that rewrites a terminal (carriage returns, escape sequences)
 * is refused in every name, nickname, contact and note.
 */
describe('refusals a user can reach', () => {
  let t: TestApp
  let user: TestUser
  // Filled by the log stream below, one JSON text per entry, at level `info`.
  const lines: string[] = []
  beforeAll(async () => {
    t = await startTestApp({ env: { LOG_LEVEL: 'info' }, logStream: { write: (l) => void lines.push(l) } })
    user = await aUser(t)
  })
  afterAll(() => t.close())

  const send = (route: RouteDef, body: unknown) =>
    call(t.app, route.method, route.url, { token: user.token, body })

  // Too-long cases go one past the limit, such as 501 characters for 500 or 21 for 20, so a limit
  // raised by one would fail them.
  it.each<[string, RouteDef, unknown, string]>([
    ['a note too long', alertUpdate, { ...alarmHandling, remark: '字'.repeat(501) }, '备注最多500个字'],
    [
      'a note with an escape sequence',
      alertUpdate,
      { ...alarmHandling, remark: `ok${ESC}[2K` },
      '备注不能包含控制字符',
    ],
    ['a user name too long', userUpdateName, { updateName: '名'.repeat(21) }, '用户名最多20个字'],
    [
      'a user name with a carriage return',
      userUpdateName,
      { updateName: 'admin\rroot' },
      '用户名不能包含控制字符',
    ],
    ['a user name with a C1 control', userUpdateName, { updateName: 'a\u009bb' }, '用户名不能包含控制字符'],
    [
      'a nickname with a terminal title',
      sceneUpdateNickName,
      { nickName: `${ESC}]0;pwned\u0007`, sceneId: 's-1', userId: 'u-1' },
      '昵称不能包含控制字符',
    ],
    [
      'a group name left empty',
      sceneCreate,
      { organizeId: 'o-1', sceneName: '', sceneNo: '' },
      '请输入设备组名称',
    ],
    [
      'an organization name with a NUL',
      organizeRename,
      { id: 'o-1', organizeName: 'a\u0000b' },
      '组织名称不能包含控制字符',
    ],
    [
      'a contact with a line break',
      suggestionSubmit,
      { ...suggestion, contact: 'me\nyou' },
      '联系方式不能包含控制字符',
    ],
    [
      'a suggestion too long',
      suggestionSubmit,
      { ...suggestion, description: '长'.repeat(1001) },
      '建议内容最多1000个字',
    ],
    [
      'a sign-in with a malformed number',
      userLoginPassword,
      { account: '12345', password: 'A'.repeat(32), invite: '' },
      '请输入正确的手机号',
    ],
    [
      'a scanned code that is no device number',
      addDevice,
      { deviceNo: 'x'.repeat(65), sceneId: 's-1' },
      '设备编号不存在',
    ],
    // A field the app fills in itself has no message of its own, and is still named.
    [
      'a handling result out of range',
      alertUpdate,
      { ...alarmHandling, processResult: 3 },
      '请求参数有误：processResult',
    ],
  ])('%s: 400 with a Chinese message', async (_case, route, body, message) => {
    const { status, body: reply } = await send(route, body)
    // Status and reply are compared as a pair, so a failure shows both. The reply must equal the
    // envelope exactly, with the code as a string.
    expect([status, reply]).toEqual([400, { code: '400', message }])
  })

  // The counterpart of the table above: a line break and a tab are fine in a note though a contact
  // may not hold a line break, and 20 characters are still within a limit of 20.
  it.each<[string, RouteDef, unknown]>([
    [
      'a note over several lines, with a tab',
      alertUpdate,
      { ...alarmHandling, remark: '第一行\n第二行\t完' },
    ],
    ['a suggestion over several lines', suggestionSubmit, { ...suggestion, description: '一\n二' }],
    ['a name of exactly the longest length', userUpdateName, { updateName: '名'.repeat(20) }],
  ])('lets %s through its schema', async (_case, route, body) => {
    const { status } = await send(route, body)
    // Asserts no more than this because the alarm `a-1` does not exist here; the route may refuse
    // it for another reason, just not with the schema's 400.
    expect(status).not.toBe(400)
  })

  it('keeps the schema’s own detail in the log, without the text that was sent', async () => {
    // Emptied in place, since the log stream keeps writing to this same array; otherwise `find`
    // could return a refusal of an earlier case.
    lines.length = 0
    await send(alertUpdate, { ...alarmHandling, remark: '秘'.repeat(501) })
    const refused = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.reason)
    expect(refused).toMatchObject({
      context: 'body',
      path: '/remark',
      reason: 'body/remark must NOT have more than 500 characters',
    })
    // Two characters are enough to catch any longer excerpt of the 501 that were sent, in
    // whichever line it stands.
    expect(lines.join('')).not.toContain('秘秘')
  })
})
