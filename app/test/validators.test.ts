/*
 * Runs the password and phone validators over tables of inputs, where the row's own text goes into
 * the test title so that a failure names its input. The accepted passwords touch both length
 * limits, 8 and 16 characters, and the refused ones sit just outside them at 7 and 17.
 */
import { describe, expect, it } from 'vitest'
import { isValidPassword, isValidPhone } from '@/utils/validators'

describe('password rule', () => {
  // The last two passwords hold 10 and 12 different signs, so together they cover all 22 that the
  // refusal table counts.
  it.each(['Abcdef12', 'Abcdefgh12345678', 'a!B@c#1$d%^&*()', 'Zz9-_=+{};:,<.>'])(
    'accepts %s',
    (password) => {
      expect(isValidPassword(password)).toBe(true)
    },
  )

  // Apart from the empty string, each password breaks one rule and meets the others.
  it.each([
    { case: 'no upper-case letter', password: 'abcdef12' },
    { case: 'no lower-case letter', password: 'ABCDEF12' },
    { case: 'no digit', password: 'Abcdefgh' },
    { case: '7 characters', password: 'Abcde12' },
    { case: '17 characters', password: 'Abcdefgh123456789' },
    { case: 'a space', password: 'Abcd 1234' },
    { case: 'a sign outside the 22', password: 'Abcd1234?' },
    { case: 'a full-width letter', password: 'Abcd1234Ａ' },
    { case: 'empty', password: '' },
  ])('refuses $case', ({ password }) => {
    expect(isValidPassword(password)).toBe(false)
  })
})

describe('phone rule', () => {
  it.each([
    { phone: '13800138000', valid: true },
    { phone: '19912345678', valid: true },
    { phone: '12800138000', valid: false }, // second digit below 3
    { phone: '23800138000', valid: false }, // does not start with 1
    { phone: '1380013800', valid: false }, // 10 digits
    { phone: '138001380001', valid: false }, // 12 digits
    { phone: '1380013800a', valid: false },
    { phone: ' 13800138000', valid: false },
    { phone: '', valid: false },
  ])('$phone → $valid', ({ phone, valid }) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})
