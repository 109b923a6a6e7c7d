/*
 * Covers image analysis from the check tree to the saved alarm: verdict texts, the request built
 * from the chosen checks, the form, paging by total, the detail page and picture upload. The form
 * and detail tests replace global fetch, so the real request code runs and the recorded calls show
 * what was sent and in which order. Toasts and navigation are mocked and serve as the visible
 * outcome. Both composables take the uploader as an argument, which lets a test decide how each
 * upload ends; the upload tests call the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AnalysisLabelGroup, ApiResponse } from '@veltra/contract'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/router/navigation', () => ({ replace: vi.fn(async () => {}), back: vi.fn() }))

import { toast } from '@/platform/ui'
import { replace } from '@/router/navigation'
import type { RequestHandle } from '@/api/client'
import { useLoadMore, type PageReply } from '@/composables/useLoadMore'
import { analysisRequest, toCheckTree, verdictText } from '@/utils/analysis/analysis'
import { AFTER_SUBMIT_MS, useAnalysisForm } from '@/pages/analysis/useAnalysisForm'
import { useAnalysisDetail } from '@/pages/analysis/useAnalysisDetail'
import { uploadThroughSignedAddress, UploadFailed } from '@/api/upload'

/**
 * Two entries matter to the tests below: 'bare' has no sub-checks, and fallArrest arrives already
 * selected, so a freshly loaded tree has exactly one chosen check.
 */
const catalogue: AnalysisLabelGroup[] = [
  {
    type: 'ppe',
    label: '个人防护',
    child: [
      { type: 'helmet', label: '安全帽检测', child: [{ type: 'safetyHelmet', label: '是否佩戴安全帽' }] },
      { type: 'bare', label: '无子项', child: [] },
    ],
  },
  {
    type: 'height',
    label: '高处作业',
    child: [
      {
        type: 'fallArrest',
        label: '防坠落检测',
        selected: true,
        child: [
          { type: 'safetyBelt', label: '是否佩戴安全带' },
          { type: 'safetyRope', label: '是否穿系安全绳' },
        ],
      },
    ],
  },
]

describe('verdict texts', () => {
  // Numbers and strings read alike, and unknown or missing codes give an empty text. The
  // 'toString' case makes sure that a name inherited from Object.prototype is not taken for a
  // verdict.
  it.each([
    ['-2', '分析中'],
    ['-1', '未知'],
    ['0', '否'],
    ['1', '是'],
    ['2', '网络超时'],
    [2, '网络超时'],
    ['3', ''],
    ['', ''],
    [null, ''],
    ['toString', ''],
  ])('%j reads %j', (value, text) => expect(verdictText(value)).toBe(text))
})

describe('the analysis request', () => {
  it('sends the chosen checks in tree order with all their sub-checks, an empty list where there are none', () => {
    const tree = toCheckTree(catalogue)
    // A check without a selected field in the catalogue comes out as an explicit false.
    expect(tree.flatMap((g) => g.child.map((c) => c.selected))).toEqual([false, false, true])
    // 'bare' is marked before helmet, yet helmet comes first in the request, so the order is that
    // of the tree and not of the choosing.
    tree[0]!.child[1]!.selected = true
    tree[0]!.child[0]!.selected = true
    expect(analysisRequest(tree, ['a', 'b'], 'dev', '')).toEqual({
      picPaths: ['a', 'b'],
      types: [
        { value: 'helmet', childTypes: ['safetyHelmet'] },
        { value: 'bare', childTypes: [] },
        { value: 'fallArrest', childTypes: ['safetyBelt', 'safetyRope'] },
      ],
      deviceId: 'dev',
      orgId: '',
    })
  })
})

/** The service as the form sees it: the check tree, and the submission answered with `submitted`. */
function serviceAnswering(submitted: unknown = { code: '200', data: null }) {
  // The caller gets this array at once and the stub fills it as requests are made, so tests read
  // it after the action.
  const sent: Array<{ url: string; body: unknown }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(init.body as string) : undefined
      sent.push({ url, body })
      // Any address other than the label request gets the submitted reply, which is enough because
      // the form tests bring their own uploader.
      const reply = url.endsWith('/init/label') ? { code: '200', data: catalogue } : submitted
      // The HTTP status is 200 even for a refusal; a refusal shows only in the code inside the
      // body.
      return new Response(JSON.stringify(reply), { status: 200 })
    }),
  )
  return sent
}

const image = (name: string) => ({ path: `${name}.jpg`, blob: new Blob(['x']) })

describe('the analysis form', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // The organization id is read from local storage, and one test writes it. A leftover entry
    // would end up in the orgId of later requests.
    localStorage.clear()
    vi.mocked(toast).mockClear()
    vi.mocked(replace).mockClear()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('holds six pictures at most, in the order their uploads end, and none whose upload failed', async () => {
    // Holds each upload open under its path until the test calls its function, so the test chooses
    // the order in which they end.
    const finish: Record<string, () => void> = {}
    const form = useAnalysisForm(
      (chosen) =>
        new Promise((resolve, reject) => {
          finish[chosen.path] = () =>
            chosen.path.startsWith('bad') ? reject(new Error('500')) : resolve(chosen.path)
        }),
    )
    const adding = form.addPictures(['a', 'b', 'bad', 'c'].map(image))
    // All four uploads must have started by now, before anything is awaited. If they ran one after
    // another, the entry for c.jpg would not exist yet and this loop would throw.
    for (const name of ['c.jpg', 'bad.jpg', 'a.jpg', 'b.jpg']) finish[name]!()
    await adding
    expect(form.pictures.value).toEqual(['c.jpg', 'a.jpg', 'b.jpg'])
    const plain = useAnalysisForm(async (chosen) => chosen.path)
    // Seven pictures are offered for six places, so the last one is dropped. Removing the first
    // then moves 2.jpg to the front and frees one place.
    await plain.addPictures(['1', '2', '3', '4', '5', '6', '7'].map(image))
    expect([plain.pictures.value.length, plain.room.value]).toEqual([6, 0])
    plain.removePicture(0)
    expect([plain.pictures.value[0], plain.room.value]).toEqual(['2.jpg', 1])
  })

  it.each([
    ['no check', false, true, '请选择算法'],
    ['no picture', true, false, '请上传图片'],
  ])('stops with %s before anything is sent', async (_name, check, picture, text) => {
    const sent = serviceAnswering()
    const form = useAnalysisForm(async (chosen) => chosen.path)
    await form.loadTree()
    // This is fallArrest, which arrives selected, so the case without a check has to clear it
    // explicitly.
    form.tree.value[1]!.child[0]!.selected = check
    if (picture) await form.addPictures([image('p')])
    await form.submit()
    expect(toast).toHaveBeenCalledWith(text, { position: 'top' })
    expect(sent.filter((s) => s.url.endsWith('/do/analysis'))).toEqual([])
  })

  it('submits, says so, and two seconds later replaces itself by the device’s records', async () => {
    // The form takes organizeId from this entry and sends it as orgId.
    localStorage.setItem('Permission__Organization', JSON.stringify({ organizeId: 'org-1' }))
    const sent = serviceAnswering()
    const form = useAnalysisForm(async (chosen) => `https://store/${chosen.path}`)
    form.deviceId.value = 'box-1'
    await form.loadTree()
    await form.addPictures([image('p')])
    // Installed after loading and uploading but before submit, so that the delay started by submit
    // runs on the fake clock. Awaiting submit still works, because native promises do not depend
    // on timers.
    vi.useFakeTimers()
    await form.submit()
    expect(sent.find((s) => s.url.endsWith('/do/analysis'))?.body).toEqual({
      picPaths: ['https://store/p.jpg'],
      types: [{ value: 'fallArrest', childTypes: ['safetyBelt', 'safetyRope'] }],
      deviceId: 'box-1',
      orgId: 'org-1',
    })
    expect(toast).toHaveBeenCalledWith('提交成功', { position: 'top' })
    // Stops one millisecond short and then takes the last step, which fixes the delay exactly from
    // both sides.
    vi.advanceTimersByTime(AFTER_SUBMIT_MS - 1)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledWith({ path: 'pages/analysis/record', query: { deviceId: 'box-1' } })
  })

  it('says "提交失败" for a refused submission and stays', async () => {
    serviceAnswering({ code: '429', message: '今日大模型分析次数已达上限，请明天再试' })
    const form = useAnalysisForm(async (chosen) => chosen.path)
    await form.loadTree()
    await form.addPictures([image('p')])
    await form.submit()
    // The service's own message comes first and the form's general one second; comparing the whole
    // list also rules out a success toast.
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual([
      '今日大模型分析次数已达上限，请明天再试',
      '提交失败',
    ])
    expect(replace).not.toHaveBeenCalled()
  })

  it('resets to no pictures and a freshly loaded tree', async () => {
    serviceAnswering()
    const form = useAnalysisForm(async (chosen) => chosen.path)
    await form.loadTree()
    // Adds helmet to the preselected fallArrest, which makes two chosen checks. After the reset
    // the count is 1 and not 0, because the reloaded tree brings the preselected one back.
    form.toggle(0, 0)
    await form.addPictures([image('p')])
    expect(form.chosen.value).toBe(2)
    await form.reset()
    expect([form.pictures.value, form.chosen.value]).toEqual([[], 1])
  })
})

describe('a list that ends by the total', () => {
  const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
  // Each call hands out the next page, counted in the closure, so every list needs its own
  // answering with as many pages as it will request.
  const answering = (pages: Array<ApiResponse<PageReply<{ id: number }>>>) => {
    let call = 0
    return (): RequestHandle<PageReply<{ id: number }>> => {
      const reply = Promise.resolve(pages[call++]!)
      // The handle is not a promise itself, only something that can be awaited. then has to be
      // bound, since the native method fails when its this is not a promise.
      return { then: reply.then.bind(reply), abort: () => {}, send: () => reply }
    }
  }

  // A full page does not decide the state, the total does: ten of ten ends at once without asking
  // for an empty page, and ten of eleven stays open. A reply without data counts as an empty list
  // that has ended.
  it.each([
    ['ten of ten', [{ code: '200', data: { list: entries(10), total: 10 } }], 10, 'nomore'],
    ['ten of eleven', [{ code: '200', data: { list: entries(10), total: 11 } }], 10, 'loadmore'],
    ['a reply without data', [{ code: '200' }], 0, 'nomore'],
  ] as const)('%s', async (_name, pages, shown, state) => {
    const list = useLoadMore(answering([...pages]), { endByTotal: true })
    await list.load()
    expect([list.list.value.length, list.loadState.value]).toEqual([shown, state])
  })

  // The second page holds a single entry, which is appended to the first ten; 10 + 1 reaches the
  // total of 11 and ends the list.
  it('loads the eleventh and ends', async () => {
    const list = useLoadMore(
      answering([
        { code: '200', data: { list: entries(10), total: 11 } },
        { code: '200', data: { list: entries(1, 10), total: 11 } },
      ]),
      { endByTotal: true },
    )
    await list.load()
    await list.loadNext()
    expect([list.list.value.length, list.loadState.value]).toEqual([11, 'nomore'])
  })
})

describe('the analysis detail', () => {
  const alarm = {
    alertId: 'al-1',
    alertDetailId: 'ad-1',
    alertType: 5,
    processResult: 0,
    remark: '',
    fireProcess: 0,
    onSitePics: ['https://store/old.jpg'],
    deviceName: '相机',
    deviceParentName: '一体机',
    alertTime: '2026-12-24 10:00:00',
  }
  // With PUT the picture itself is the body and the signed headers go along. uploadUrl is where it
  // is sent, while url is the address to keep afterwards.
  const signedPut = {
    uploadUrl: '/objects/hug_anysis_image/site1.jpg?signature=s',
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    fields: {},
    url: 'http://svc/objects/hug_anysis_image/site1.jpg',
    expiresAt: 0,
  }
  // With POST the signature travels in form fields, so these have to be sent together with the
  // file.
  const signedPost = {
    uploadUrl: 'https://bucket.store.example',
    method: 'POST',
    headers: {},
    fields: {
      key: 'hug_anysis_image/site1.jpg',
      'Content-Type': 'image/jpeg',
      Policy: 'p',
      'X-Amz-Signature': 's',
    },
    url: 'https://cdn.example/hug_anysis_image/site1.jpg',
    expiresAt: 0,
  }
  // The status applies only to calls that reach the picture store. The service's own replies stay
  // at 200, so a test can let the signing succeed and the upload fail.
  function serviceWith(processResult: number, status = 200, signed: object = signedPut) {
    const sent: Array<{ url: string; method: string; body: unknown; headers: unknown }> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Only text bodies are JSON here. A Blob or FormData is recorded as the object itself, so
        // tests can compare it or read its fields.
        const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
        sent.push({ url, method: init.method ?? 'GET', body, headers: init.headers })
        // An undefined reply marks a call to the picture store, which is answered with an empty
        // body and the chosen status.
        const reply = url.includes('/get/alert/type')
          ? { code: '200', data: [{ alertType: 5, alertTypeName: '烟火' }] }
          : url.includes('/detail/get/')
            ? { code: '200', data: { ...alarm, processResult } }
            : url.endsWith('/upload/address')
              ? { code: '200', data: signed }
              : url.startsWith('/objects/') || url.startsWith('https://bucket.')
                ? undefined
                : { code: '200', data: null }
        return new Response(reply === undefined ? '' : JSON.stringify(reply), {
          status: reply === undefined ? status : 200,
        })
      }),
    )
    return sent
  }
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.mocked(toast).mockClear()
  })
  afterEach(() => vi.unstubAllGlobals())

  it('puts a picture through the address the service signed for it, and yields its public address', async () => {
    const sent = serviceWith(0)
    const blob = new Blob(['jpeg'])
    // The path carries folders and a query, and both must be gone from the file name sent for
    // signing.
    expect(await uploadThroughSignedAddress({ path: '/tmp/photos/site.jpg?x=1', blob })).toBe(
      'http://svc/objects/hug_anysis_image/site1.jpg',
    )
    // The signing request has to come first, since its reply supplies the address and method of
    // the second call.
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/app/device/hugeAnalysis/upload/address'],
      ['PUT', '/objects/hug_anysis_image/site1.jpg?signature=s'],
    ])
    // The size lets the service sign an address that takes no more than this picture.
    expect(sent[0]!.body).toEqual({ fileName: 'site.jpg', fileSize: 4 })
    expect([sent[1]!.body, sent[1]!.headers]).toEqual([blob, { 'content-type': 'image/jpeg' }])
  })

  it("posts a picture as the store's form upload, signed fields first and the file last", async () => {
    const sent = serviceWith(0, 200, signedPost)
    const blob = new Blob(['jpeg'])
    expect(await uploadThroughSignedAddress({ path: '/tmp/photos/site.jpg', blob })).toBe(
      'https://cdn.example/hug_anysis_image/site1.jpg',
    )
    expect([sent[1]!.method, sent[1]!.url]).toEqual(['POST', 'https://bucket.store.example'])
    const form = sent[1]!.body as FormData
    // S3 ignores form fields that follow the file, so a signed field placed after it would be lost
    // and the upload refused.
    expect([...form.keys()]).toEqual(['key', 'Content-Type', 'Policy', 'X-Amz-Signature', 'file'])
    expect(form.get('key')).toBe('hug_anysis_image/site1.jpg')
    expect(await (form.get('file') as File).text()).toBe('jpeg')
  })

  it('fails an upload the store refuses', async () => {
    serviceWith(0, 403)
    // The 403 reaches only the second call, so the rejection comes from the store's answer and not
    // from the signing request.
    await expect(uploadThroughSignedAddress({ path: 'a.jpg', blob: new Blob(['x']) })).rejects.toBeInstanceOf(
      UploadFailed,
    )
  })

  it('a picture whose upload fails says so and takes no slot', async () => {
    serviceWith(2)
    // Fails for one name only, which shows that one failed upload neither rejects the whole batch
    // nor stops the picture after it.
    const detail = useAnalysisDetail(async (image) => {
      if (image.path === 'bad.jpg') throw new UploadFailed(403)
      return `https://store/${image.path}`
    })
    await detail.load('al-1')
    await detail.addPictures([image('bad'), image('good')])
    // The alarm's existing picture stays in front and new ones are appended behind it.
    expect(detail.pictures.value).toEqual(['https://store/old.jpg', 'https://store/good.jpg'])
    expect(toast).toHaveBeenCalledWith('图片上传失败')
  })

  it('asks for a state before saving when the alarm has none', async () => {
    // A processResult of 0 means that no state has been chosen yet, so save must stop before
    // sending an update.
    const sent = serviceWith(0)
    const detail = useAnalysisDetail(async () => 'x')
    await detail.load('al-1')
    await detail.save()
    expect(toast).toHaveBeenCalledWith('请选择告警状态', { position: 'bottom' })
    expect(sent.some((s) => s.url.endsWith('/detail/update'))).toBe(false)
  })

  it('saves the loaded state with the note and the pictures, then reloads the alarm', async () => {
    const sent = serviceWith(2)
    const detail = useAnalysisDetail(async (image) => `https://store/${image.path}`)
    await detail.load('al-1')
    // The name is found by matching alertType 5 in the separately loaded list of types, and
    // processResult 2 reads as '误报'.
    expect([detail.typeName.value, detail.state.value]).toEqual(['烟火', '误报'])
    await detail.addPictures([image('new')])
    detail.remark.value = '重复告警'
    await detail.save()
    // The ids and fireProcess go back as they were loaded. onSitePics is the full list, old and
    // new, not just the added picture.
    expect(sent.find((s) => s.url.endsWith('/detail/update'))?.body).toEqual({
      alertDetailId: 'ad-1',
      alertId: 'al-1',
      processResult: 2,
      remark: '重复告警',
      fireProcess: 0,
      onSitePics: ['https://store/old.jpg', 'https://store/new.jpg'],
    })
    expect(toast).toHaveBeenCalledWith('保存成功', { position: 'bottom' })
    // One request comes from the load above and the second from the reload after a successful
    // save.
    expect(sent.filter((s) => s.url.includes('/detail/get/')).length).toBe(2)
  })
})
