/*
 * Pins down how scanned text becomes a device number. Text that parses as a JSON object with ACT,
 * DT and a non-empty ID yields that ID as text, and text that does not parse is taken whole. Valid
 * JSON of another shape, like an empty scan, is refused with the shared message.
 */
import { describe, expect, it } from 'vitest'
import { deviceNoFromQr, NOT_A_DEVICE_CODE } from '@/utils/qrRule'

describe('deviceNoFromQr', () => {
  it.each([
    ['the provisioning object gives its ID', '{"ACT":"bind","DT":"2","ID":"VB2024000123"}', 'VB2024000123'],
    ['a numeric ID becomes its text', '{"ACT":1,"DT":2,"ID":88001234}', '88001234'],
    ['extra keys do not matter', '{"ACT":"a","DT":"b","ID":"X1","V":3}', 'X1'],
    ['plain text is the number as a whole', 'VB2024000123', 'VB2024000123'],
    ['text that only looks like JSON is plain text', '{ACT:1}', '{ACT:1}'],
    ['a URL is plain text', 'https://example.com/d?id=5', 'https://example.com/d?id=5'],
  ])('%s', (_label, text, deviceNo) => {
    expect(deviceNoFromQr(text)).toEqual({ ok: true, deviceNo })
  })

  // Parsing decides these cases: 12345 is valid JSON without the keys, so it is refused, while
  // VB2024000123 does not parse and passes as plain text.
  it.each([
    ['an object without DT', '{"ACT":"bind","ID":"X1"}'],
    ['an object without ACT', '{"DT":"2","ID":"X1"}'],
    ['an object with both keys but no ID', '{"ACT":"bind","DT":"2"}'],
    ['an object with an empty ID', '{"ACT":"bind","DT":"2","ID":""}'],
    ['an array', '["ACT","DT","ID"]'],
    ['a bare JSON number', '12345'],
    ['a JSON string', '"VB2024"'],
    ['JSON null', 'null'],
    ['an empty scan', ''],
  ])('%s is not a device code', (_label, text) => {
    expect(deviceNoFromQr(text)).toEqual({ ok: false, message: NOT_A_DEVICE_CODE })
  })
})
