/*
 * Runs tables of seconds and labels through the formatters and the parser, rounding and odd input
 * included.
 */
import { describe, expect, it } from 'vitest'
import { secondsOf, shortTimeLabel, timeLabel } from './playerTime'

describe('time labels', () => {
  it.each([
    [60, '01:00'],
    [59, '00:59'],
    [3.6, '00:04'],
    [605, '10:05'],
    [4503, '75:03'],
    [59.6, '01:00'],
    [0, '00:00'],
  ])('%d s reads %s', (t, label) => {
    expect(timeLabel(t)).toBe(label)
  })

  // The strip reads its duration back from the short label, so the two must agree.
  it.each([
    [60, '1:0', 60],
    [605, '10:5', 605],
    [4503, '75:3', 4503],
  ])('%d s is written %s and read back as %d', (t, label, back) => {
    expect(shortTimeLabel(t)).toBe(label)
    expect(secondsOf(label)).toBe(back)
  })

  // The pattern needs digits on both sides of a single colon, so these labels fail to match and
  // give 0, not NaN.
  it.each([[''], ['1:'], ['01:00:00'], ['NaN:NaN']])('%j reads as no duration', (label) => {
    expect(secondsOf(label)).toBe(0)
  })
})
