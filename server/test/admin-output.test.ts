/*
 * Checks that text from users and devices reaches an operator's terminal with its control
 * characters spelled out as escapes instead of acting on the terminal. The first suite calls
 * terminalLine and terminalJson directly. The second stores such text in a test database, then
 * runs the admin CLI as a child process on that same database and reads its stdout. Both use
 * rawControls, where an empty result means that no control character but the newline got through.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { terminalJson, terminalLine } from '../src/cli/terminalText.ts'
import { newId } from '../src/lib/ids.ts'
import { aDevice } from './deviceFixtures.ts'
import { aUser } from './support/factories.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

const ESC = '\u001b'
/** Control characters other than the line ends of the output itself. */
const rawControls = (text: string) =>
  [...text].filter((c) => c !== '\n' && (c < '\u0020' || (c >= '\u007f' && c <= '\u009f')))

describe('text for an operator’s terminal', () => {
  it.each([
    ['a carriage return', 'paid\rrefund', 'paid\\u000drefund'],
    ['an erase-line sequence', `ok${ESC}[2K`, 'ok\\u001b[2K'],
    ['a window title sequence', `${ESC}]0;root\u0007`, '\\u001b]0;root\\u0007'],
    ['an 8-bit CSI', 'a\u009b31mb', 'a\\u009b31mb'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['Chinese text and punctuation', '张三：烟火告警 / 已处理', '张三：烟火告警 / 已处理'],
  ])('prints %s as text', (_case, text, shown) => {
    expect(terminalLine(text)).toBe(shown)
  })

  it('keeps JSON valid and the text it carries unchanged', () => {
    // JSON requires escapes only below U+0020, so JSON.stringify alone would leave U+009B and
    // U+007F raw. Parsing the output again proves that the extra escapes do not alter the value.
    const value = { name: `${ESC}]0;x\u0007\u009b\u007f\r\n`, list: ['普通'] }
    const json = terminalJson(value)
    expect(rawControls(json)).toEqual([])
    expect(JSON.parse(json)).toEqual(value)
  })
})

const run = promisify(execFile)

describe('the admin commands print what users and devices wrote as text, never as terminal controls', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
    // Stored before names refused control characters, or by a device.
    const user = await aUser(t, { name: `王${ESC}[2K\r管理员` })
    await t.ctx.db
      .insertInto('suggestions')
      .values({
        id: newId(),
        user_id: user.id,
        description: `好用${ESC}]0;pwned\u0007`,
        contact: 'a\u009b2Jb',
        created_at: t.ctx.now(),
      })
      .execute()
    await aDevice(t, { name: `相机${ESC}[31m红` })
  })
  afterAll(() => t.close())

  const admin = async (...args: string[]) => {
    // The given env replaces the parent's whole environment, so the child sees just these
    // variables. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: new URL('..', import.meta.url),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'test',
        ...(t.config.databaseUrl
          ? { DATABASE_URL: t.config.databaseUrl }
          : { SQLITE_FILE: t.config.sqliteFile }),
      },
    })
    return stdout
  }

  it.each([
    ['suggestions', [], ['王\\u001b[2K\\u000d管理员', '好用\\u001b]0;pwned\\u0007', 'a\\u009b2Jb']],
    ['suggestions --json', ['--json'], ['\\u001b]0;pwned\\u0007', 'a\\u009b2Jb']],
    ['list', [], ['相机\\u001b[31m红']],
  ])(
    '%s',
    async (command, flags, shown) => {
      // The second word of a name such as "suggestions --json" only labels the test; the flag
      // itself comes from flags.
      const stdout = await admin(command.split(' ')[0]!, ...flags)
      expect(rawControls(stdout)).toEqual([])
      for (const text of shown) expect(stdout).toContain(text)
    },
    30_000,
  )
})
