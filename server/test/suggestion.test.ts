/*
 * Drives the suggestion form end to end against a started test app: pictures are uploaded first,
 * and a submission then names them by the addresses the uploads answered. The suite shares one
 * app, one temporary object folder and one movable clock, so tests stay apart by creating their
 * own users, and each user has its own daily allowance. Results are read back through the
 * service's list or the object store. Some tests move the clock forward and it is not put back, so
 * later tests must take the current time as they find it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUGGESTION_UPLOAD_PATH, suggestionSubmit } from '@veltra/contract'
import { Messages, listSuggestions } from '../src/modules/suggestion/service.ts'
import { aUser, type TestUser } from './support/factories.ts'
import { aJpeg, aPng, postFile } from './support/media.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('suggestions', () => {
  let t: TestApp
  let objects: string

  beforeAll(async () => {
    objects = mkdtempSync(join(tmpdir(), 'veltra-suggestions-'))
    // The limits are set low enough to reach in a test: 4096 bytes a file, two suggestions and
    // four pictures per user and day. A test that needs more than that from one user has to
    // advance the clock or create another user.
    t = await startTestApp({
      env: {
        OBJECT_STORE_FOLDER: objects,
        UPLOAD_MAX_BYTES: '4096',
        LIMIT_SUGGESTIONS_PER_USER_DAY: '2',
        LIMIT_SUGGESTION_PICTURES_PER_USER_DAY: '4',
      },
    })
  })
  // The app is closed before its object folder is removed, so that it is not left running on a
  // folder that has gone.
  afterAll(async () => {
    await t.close()
    rmSync(objects, { recursive: true, force: true })
  })

  // Returns the raw response, so refusals can be checked too. The name and content type claim a
  // JPEG whatever the bytes are.
  const upload = (token: string | undefined, bytes: Buffer) =>
    postFile(t, SUGGESTION_UPLOAD_PATH, {
      token,
      fields: { user: 'test' },
      file: { filename: 'photo.jpg', contentType: 'image/jpeg', bytes },
    })
  // For uploads that must succeed: asserts the 200 and returns the picture's address, which is
  // what a submission lists under `pictures`.
  const uploaded = async (user: TestUser, bytes: Buffer = aPng()) => {
    const response = await upload(user.token, bytes)
    expect(response.statusCode).toBe(200)
    return response.json().data as string
  }
  // The defaults come before the spread, so a contact or picture list given by the test replaces
  // the empty one.
  const submit = (user: TestUser, body: { description: string; contact?: string; pictures?: string[] }) =>
    call(t.app, 'POST', suggestionSubmit.url, {
      token: user.token,
      body: { contact: '', pictures: [], ...body },
    })
  // Holds the suggestions of the whole suite, so tests pick out their own by id or phone.
  const listed = async () => listSuggestions(t.ctx, 100)

  it('stores a suggestion with its user, contact and pictures in the order sent', async () => {
    const user = await aUser(t, { name: '反馈人' })
    // The awaits in the array run one after another. The first picture has a size of its own, so
    // that reading it back shows its own bytes were served.
    const [first, second, third] = [
      await uploaded(user, aPng(2, 2)),
      await uploaded(user),
      await uploaded(user),
    ]
    // The bytes were sent as `photo.jpg` with type image/jpeg, yet the stored name ends in .png:
    // the extension follows the content, not the claim.
    expect(first).toMatch(/^\/objects\/suggestions\/\d+_[0-9a-f]{16}\.png$/)
    // The address the upload answered serves the picture itself.
    const read = await t.app.inject({ method: 'GET', url: first! })
    expect(read.rawPayload.equals(aPng(2, 2))).toBe(true)

    // Third, first, second differs from the upload order, so a list sorted by upload would fail
    // below. The outer spaces are to be trimmed while the inner line break stays.
    const reply = await submit(user, {
      description: '  告警推送延迟\n有时十分钟才到  ',
      contact: ' 微信 abc ',
      pictures: [third!, first!, second!],
    })
    expect(reply.body).toMatchObject({ code: '200', data: { id: expect.any(String) } })
    const suggestion = (await listed()).find((s) => s.id === (reply.body.data as { id: string }).id)
    expect(suggestion).toMatchObject({
      phone: user.phone,
      userName: '反馈人',
      description: '告警推送延迟\n有时十分钟才到',
      contact: '微信 abc',
      pictures: [third, first, second],
    })
  })

  it.each([
    ['empty', ''],
    ['only spaces and line breaks', ' \n\t '],
  ])('refuses a description that is %s, and stores nothing', async (_case, description) => {
    const user = await aUser(t)
    const picture = await uploaded(user)
    const reply = await submit(user, { description, pictures: [picture] })
    expect(reply.body).toMatchObject({ code: '400', message: Messages.descriptionRequired })
    expect((await listed()).some((s) => s.phone === user.phone)).toBe(false)
    // The picture stays the user's, ready for the corrected form.
    expect((await submit(user, { description: '好了', pictures: [picture] })).body.code).toBe('200')
  })

  it('takes only the caller’s own pictures, each with one suggestion', async () => {
    const owner = await aUser(t)
    const other = await aUser(t)
    const picture = await uploaded(owner)
    const refused = await submit(other, { description: '借用别人的图片', pictures: [picture] })
    expect(refused.body).toMatchObject({ code: '400', message: Messages.unknownPicture })
    const made = await submit(owner, { description: '第一次', pictures: [picture] })
    expect(made.body.code).toBe('200')
    // The accepted submission above used the picture up, so even its owner can't send it again.
    expect((await submit(owner, { description: '第二次', pictures: [picture] })).body.code).toBe('400')
    expect((await submit(owner, { description: '外部地址', pictures: ['http://x/y.png'] })).body.code).toBe(
      '400',
    )
    // The refusals left nothing behind.
    expect((await listed()).filter((s) => s.phone === owner.phone).map((s) => s.description)).toEqual([
      '第一次',
    ])
  })

  // The text is far below 4096 bytes, so its 400 comes from the content; the JPEG made with 8192
  // is over the limit and gets 413.
  it.each([
    ['a text file', Buffer.from('not a picture at all'), 400],
    ['a picture over the size limit', aJpeg(8192), 413],
  ])('refuses to store %s', async (_case, bytes, status) => {
    const user = await aUser(t)
    expect((await upload(user.token, bytes)).statusCode).toBe(status)
  })

  it('refuses an upload and a submission without a valid token', async () => {
    expect((await upload(undefined, aPng())).statusCode).toBe(401)
    expect((await upload('x'.repeat(40), aPng())).statusCode).toBe(401)
    const anonymous = await call(t.app, 'POST', suggestionSubmit.url, {
      body: { description: '匿名', contact: '', pictures: [] },
    })
    expect(anonymous.status).toBe(401)
  })

  // Eleven is one over the limit. The HTTP status is asserted here, whereas refusals by the
  // service are asserted through the code in the body.
  it('refuses more than ten pictures by the schema', async () => {
    const user = await aUser(t)
    const reply = await submit(user, {
      description: '很多图片',
      pictures: Array.from({ length: 11 }, (_, i) => `http://x/${i}.png`),
    })
    expect(reply.status).toBe(400)
  })

  it('lets the store’s sweep remove pictures that no suggestion took within a day', async () => {
    const user = await aUser(t)
    const abandoned = await uploaded(user)
    const sent = await uploaded(user)
    expect((await submit(user, { description: '按时的', pictures: [sent] })).body.code).toBe('200')
    // One millisecond past a day makes both earlier pictures old enough to sweep; `fresh` is
    // uploaded after the jump and has no age yet. Of the old two, the one a suggestion took must
    // survive.
    t.advance(24 * 3600_000 + 1)
    const fresh = await uploaded(user)
    await t.services.uploadSweep.sweep()
    // Dropping the `/objects/` prefix turns the public address into the store's key, such as
    // `suggestions/…png`.
    expect(await t.ctx.objects.exists(abandoned.replace('/objects/', ''))).toBe(false)
    expect(await t.ctx.objects.exists(sent.replace('/objects/', ''))).toBe(true)
    expect(await t.ctx.objects.exists(fresh.replace('/objects/', ''))).toBe(true)
    expect((await submit(user, { description: '迟到的', pictures: [abandoned] })).body.code).toBe('400')
    expect((await submit(user, { description: '新的', pictures: [fresh] })).body.code).toBe('200')
  })

  it('limits suggestions and pictures per user over 24 hours, each user apart', async () => {
    // Allowances count in day-long windows and weigh the one before by its overlap: from the
    // end of one, a day later the count has started afresh.
    const day = 24 * 3600_000
    // Moves to one second before a day window ends. At 10:00 into the window that is 86,400,000 −
    // 36,000,000 − 1000 = 50,399,000 ms. The later jump of a day and a millisecond then lands
    // about 999 ms before the end of the next window, where the spent one weighs next to nothing.
    t.advance(day - (t.ctx.now() % day) - 1000)
    const user = await aUser(t)
    const neighbour = await aUser(t)
    expect((await submit(user, { description: '一' })).body.code).toBe('200')
    expect((await submit(user, { description: '二' })).body.code).toBe('200')
    const third = await submit(user, { description: '三' })
    expect(third.body).toMatchObject({ code: '429', message: Messages.tooManySuggestions })
    expect((await submit(neighbour, { description: '邻居的' })).body.code).toBe('200')

    // Four uploads spend the picture allowance, so the fifth is the first refused. Suggestions
    // used up above don't count against it.
    for (let i = 0; i < 4; i++) await uploaded(user)
    expect((await upload(user.token, aPng())).statusCode).toBe(429)

    t.advance(24 * 3600_000 + 1)
    expect((await submit(user, { description: '第二天' })).body.code).toBe('200')
    expect((await upload(user.token, aPng())).statusCode).toBe(200)
  })
})
