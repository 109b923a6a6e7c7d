/*
 * Posts multipart bodies to an in-process app and compares each answer's status and message with a
 * table of cases. A case names a route and describes a body; `send` turns it into a request by
 * adding default fields, the credentials that go with the route and its address. The app, the
 * alarm site and the user are made once before the table runs and shared by its rows, so what sets
 * a row apart is its route and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALERT_REPORT_PATH, FILE_UPLOAD_PATH, SUGGESTION_UPLOAD_PATH } from '@veltra/contract'
import { anAlarmSite, nextEventId, type AlarmSite } from './alertFixtures.ts'
import { aUser, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, anMp4, multipart, type FilePart } from './support/media.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

/*
 * The three routes that take multipart bodies read them with one reader: each under its own
 * limits, each refusing in its own words, with the status its client reads.
 */

const PICTURE_MAX = 2048
/**
 * Larger than PICTURE_MAX so that two refusals of a picture can be told apart: 2049 bytes gets
 * past the cap on a file and meets the picture's own message, 4097 bytes is already stopped as
 * `request file too large`.
 */
const CLIP_MAX = 4096
/**
 * Lies between the other two: 3073 bytes would still fit under CLIP_MAX, so a 413 for it shows
 * that the upload routes go by their own limit.
 */
const UPLOAD_MAX = 3072

type Route = 'report' | 'upload' | 'suggestion'
interface Body {
  fields?: Record<string, string>
  files?: FilePart[]
  /** sent as it stands, instead of a multipart body */
  raw?: { payload: Buffer | string; type: string }
  /** only the first half of the body arrives */
  cut?: boolean
}

const file = (name: string, bytes: Buffer): FilePart => ({
  name,
  filename: 'f.bin',
  contentType: 'application/octet-stream',
  bytes,
})

let t: TestApp
let site: AlarmSite
let user: TestUser
/**
 * Keeps file keys apart when two requests fall in the same millisecond of the app's clock; padded
 * to twelve digits, 7 becomes 000000000007.
 */
let names = 0

function send(route: Route, body: Body) {
  const fields: Record<string, string> =
    route === 'report'
      ? {
          report: JSON.stringify({
            eventId: nextEventId(),
            alertType: 5,
            parentAlertType: 100,
            alertTime: t.ctx.now(),
          }),
        }
      : route === 'upload'
        ? { fileKey: `/hug_anysis_image/${t.ctx.now()}_${String(names++).padStart(12, '0')}.png` }
        : { user: 'test' }
  // The case's fields come last and win: `report: '{'` replaces the generated report, while `a`
  // and `b` join `user` and make the three fields one case needs.
  const built = multipart({ ...fields, ...body.fields }, body.files ?? [])
  let payload: Buffer | string = body.raw?.payload ?? built.payload
  // Halves the built body, whatever `raw` holds, while the header below still announces the
  // boundary. The closing boundary never arrives, which is what the reader has to notice.
  if (body.cut) payload = built.payload.subarray(0, Math.floor(built.payload.length / 2))
  // A report signs in with the site's standalone token as a Bearer header; the other two routes
  // send a user's token as `access_token`.
  const headers = {
    'content-type': body.raw?.type ?? built.headers['content-type']!,
    ...(route === 'report'
      ? { authorization: `Bearer ${site.standalone.token}` }
      : { access_token: user.token }),
  }
  const url = { report: ALERT_REPORT_PATH, upload: FILE_UPLOAD_PATH, suggestion: SUGGESTION_UPLOAD_PATH }[
    route
  ]
  return t.app.inject({ method: 'POST', url, payload, headers })
}

describe('the multipart reader', () => {
  // The app has to be up first: both fixtures create their records through it.
  beforeAll(async () => {
    t = await startTestApp({
      env: {
        ALERT_PICTURE_MAX_BYTES: String(PICTURE_MAX),
        ALERT_CLIP_MAX_BYTES: String(CLIP_MAX),
        UPLOAD_MAX_BYTES: String(UPLOAD_MAX),
      },
    })
    site = await anAlarmSite(t)
    user = await aUser(t)
  })
  afterAll(() => t.close())

  const notPicture = '只能上传 JPEG、PNG 或 WebP 图片'
  const notUpload = '上传内容不是有效的 multipart/form-data'
  // Name, route, body, expected status, expected message. The message of a 200 row is not
  // compared. The 1500-byte pictures of the rows cut short lie below each limit, so size cannot be
  // what refuses them.
  const cases: Array<[string, Route, Body, number, string]> = [
    [
      'a picture and a clip',
      'report',
      { files: [file('picture', aPng()), file('clip', anMp4())] },
      200,
      '200',
    ],
    [
      'a picture over its own limit',
      'report',
      { files: [file('picture', aJpeg(PICTURE_MAX + 1))] },
      413,
      '告警图片过大',
    ],
    [
      'a clip over its own limit',
      'report',
      { files: [file('picture', aPng()), file('clip', anMp4(CLIP_MAX + 1))] },
      413,
      'request file too large',
    ],
    [
      'a picture over the largest file',
      'report',
      { files: [file('picture', aJpeg(CLIP_MAX + 1))] },
      413,
      'request file too large',
    ],
    [
      'a clip that is a picture',
      'report',
      { files: [file('picture', aPng()), file('clip', aPng())] },
      400,
      '告警视频须为 MP4',
    ],
    [
      'a picture that is a clip',
      'report',
      { files: [file('picture', anMp4())] },
      400,
      '告警图片须为 JPEG、PNG 或 WebP',
    ],
    ['no picture', 'report', { files: [file('clip', anMp4())] }, 400, '缺少告警图片'],
    [
      'three files',
      'report',
      { files: [file('picture', aPng()), file('clip', anMp4()), file('x', aPng())] },
      413,
      'reach files limit',
    ],
    [
      'a report that is no JSON',
      'report',
      { fields: { report: '{' }, files: [file('picture', aPng())] },
      400,
      'report 不是有效的 JSON',
    ],
    [
      'a body cut short',
      'report',
      { files: [file('picture', aJpeg(1500))], cut: true },
      400,
      '上报内容不是有效的 multipart/form-data',
    ],
    [
      'JSON instead of multipart',
      'report',
      { raw: { payload: '{}', type: 'application/json' } },
      406,
      'the request is not multipart',
    ],

    ['a picture', 'upload', { files: [file('file', aPng())] }, 200, '200'],
    ['no file', 'upload', {}, 400, '请选择要上传的图片'],
    ['an empty file', 'upload', { files: [file('file', Buffer.alloc(0))] }, 400, '请选择要上传的图片'],
    ['a clip', 'upload', { files: [file('file', anMp4())] }, 400, notPicture],
    [
      'a file over the limit',
      'upload',
      { files: [file('file', aJpeg(UPLOAD_MAX + 1))] },
      413,
      'request file too large',
    ],
    [
      'two files',
      'upload',
      { files: [file('file', aPng()), file('file', aPng())] },
      413,
      'reach files limit',
    ],
    ['a body cut short', 'upload', { files: [file('file', aJpeg(1500))], cut: true }, 400, notUpload],
    [
      'JSON instead of multipart',
      'upload',
      { raw: { payload: '{}', type: 'application/json' } },
      406,
      'the request is not multipart',
    ],

    ['a picture', 'suggestion', { files: [file('file', aJpeg())] }, 200, '200'],
    ['no file', 'suggestion', {}, 400, '请选择要上传的图片'],
    ['text', 'suggestion', { files: [file('file', Buffer.from('<html></html>'))] }, 400, notPicture],
    [
      'a file over the limit',
      'suggestion',
      { files: [file('file', aJpeg(UPLOAD_MAX + 1))] },
      413,
      'request file too large',
    ],
    [
      'three fields',
      'suggestion',
      { fields: { a: '1', b: '2' }, files: [file('file', aPng())] },
      413,
      'reach fields limit',
    ],
    ['a body cut short', 'suggestion', { files: [file('file', aJpeg(1500))], cut: true }, 400, notUpload],
  ]

  // The two `%s` take the first two columns, so the rows called `a picture` still get distinct
  // titles.
  it.each(cases)('%s to the %s route', async (_case, route, body, status, message) => {
    const reply = await send(route, body)
    const json = reply.json() as { code: string; message: string }
    expect(reply.statusCode).toBe(status)
    // A success is checked by its code alone, since its data differs by route. A refusal must
    // match exactly: an extra key in the envelope fails the row, and the code is the status as a
    // string, such as '413'.
    if (status === 200) expect(json.code).toBe('200')
    else expect(json).toEqual({ code: String(status), message })
  })
})
