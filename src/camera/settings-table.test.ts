/*
 * Checks how a 3014 reply becomes what the settings page shows. Each case builds a reply body from
 * command and value pairs, reads it with readReply and currentSettings, and compares the option
 * texts and switch states with the expected ones. The cases cover both lookups, by command and by
 * position, and the replies that hold no settings at all.
 */
import { describe, expect, it } from 'vitest'
import { readReply } from './reply'
import { choiceSettings, choiceValue, currentSettings, optionText, switchRows, switchValue } from './settings-table'

const HEAD = '<?xml version="1.0" encoding="UTF-8" ?>\n'
/**
 * A null command leaves the Cmd element out, which makes currentSettings fall back to the position
 * of the value.
 */
const pairs = (list: [number | null, string | number][], eol = '\n') =>
  list.map(([c, v]) => (c === null ? '' : `<Cmd>${c}</Cmd>${eol}`) + `<Status>${v}</Status>${eol}`).join('')
const oneRoot = (list: [number | null, string | number][], eol = '\n') => `${HEAD}<Function>${eol}${pairs(list, eol)}</Function>${eol}`

/** What the settings page shows: the five rows' texts and the three switches. */
function shown(body: string) {
  const s = currentSettings(readReply(body))
  // Kept apart from a result full of unknowns: the page treats it as a failed read and leaves the
  // values it had.
  if (!s) return undefined
  return {
    rows: choiceSettings.map((c) => optionText(c, choiceValue(s, c))),
    switches: switchRows.map((r) => switchValue(s, r)),
  }
}

// Our camera's order: the documented positions hold 2002, 2003, 2005, 2007, 2008, 2011, 2012, 3007.
const OURS: [number, number][] = [
  [1002, 0],
  [1005, 1],
  [1007, 0],
  [2002, 4],
  [2003, 3],
  [2004, 0],
  [2005, 7],
  [2006, 0],
  [1009, 0],
  [2013, 0],
  [2014, 0],
  [2015, 0],
  [3008, 0],
  [2007, 1],
  [2008, 0],
  [2011, 3],
  [2012, 1],
  [3009, 0],
  [3007, 2],
]
/**
 * Traced by position: index 4 holds 3, the third loop option, 3分钟; index 18 holds 2, and since the
 * power-off ids start at 0 that is 2分钟. The switches sit at 13, 14 and 16.
 */
const OURS_SHOWN = { rows: ['3分钟', '中', 'FHD 30FPS', '+0.0', '2分钟'], switches: [1, 0, 1] }

describe('reading the settings of a 3014 reply', () => {
  // With one root per pair, statusEntries still finds all pairs because it scans the text from the
  // first opening tag to the last closing one, not the tree. Among the bad values, -3 is a number
  // but no option id, while 99999999999 has more than the six digits accepted.
  it.each([
    ['the documented order', oneRoot(OURS), OURS_SHOWN],
    ['the documented order without commands (positions)', oneRoot(OURS.map(([, v]) => [null, v])), OURS_SHOWN],
    ['the same pairs in another order', oneRoot([...OURS].reverse()), OURS_SHOWN],
    ['CRLF, NUL padding after the root', oneRoot(OURS, '\r\n') + '\0'.repeat(300), OURS_SHOWN],
    ['one Function root per pair', OURS.map(([c, v]) => `${HEAD}<Function>\n<Cmd>${c}</Cmd>\n<Status>${v}</Status>\n</Function>\n`).join(''), OURS_SHOWN],
    [
      'another model: its own command order, strings, a serial with a line break, extra commands',
      oneRoot([
        [1002, 0],
        [2016, 1],
        [2001, 1],
        [2002, 1],
        [2003, 5],
        [2004, 1],
        [2005, 13],
        [2006, 0],
        [2007, 0],
        [2008, 1],
        [2010, 0],
        [2011, 1],
        [2012, 0],
        [3007, 6],
        [3012, 'V-1.01.005-US'],
        [3035, 'YICARCAM'],
        [3037, 'CA21WSUSCR1620\nF2C468'],
        [9999, -5],
      ]),
      { rows: ['10分钟', '关', 'UHD 30FPS', '-2.0', '15分钟'], switches: [0, 1, 0] },
    ],
    [
      'missing pairs: what the camera does not report is unknown, not an option',
      oneRoot([
        [2002, 2],
        [2007, 1],
      ]),
      { rows: ['未知', '未知', 'QHD 30FBS', '未知', '未知'], switches: [1, 'unknown', 'unknown'] },
    ],
    [
      'values outside the options, negative, huge or text',
      oneRoot([
        [2002, 9],
        [2003, 0],
        [2005, -3],
        [2011, 99999999999],
        [3007, 'abc'],
        [2007, 2],
        [2008, -1],
        [2012, ''],
      ]),
      { rows: ['未知', '未知', '未知', '未知', '未知'], switches: ['unknown', 'unknown', 'unknown'] },
    ],
    [
      'the first pair of a repeated command counts',
      oneRoot([
        [2002, 3],
        [2002, 1],
      ]),
      { rows: ['未知', '未知', 'FHD 60FBS', '未知', '未知'], switches: ['unknown', 'unknown', 'unknown'] },
    ],
  ])('%s', (_name, body, expected) => {
    expect(shown(body)).toEqual(expected)
  })

  it('a short list without commands shows only the positions it has', () => {
    // Ten values fill positions 0 to 9, so the settings at 3, 4 and 6 are read, and those at 13
    // and above come out unknown.
    expect(shown(oneRoot(OURS.slice(0, 10).map(([, v]) => [null, v])))).toEqual({
      rows: ['3分钟', '未知', 'FHD 30FPS', '+0.0', '未知'],
      switches: ['unknown', 'unknown', 'unknown'],
    })
  })

  it.each([
    ['a plain reply about 3014 itself (a camera not yet awake)', `${HEAD}<Function>\n<Cmd>3014</Cmd>\n<Status>-22</Status>\n</Function>`],
    ['another root', `${HEAD}<LIST><Status>1</Status></LIST>`],
    ['an HTML page', '<html><body>Page Not found</body></html>'],
    ['an empty Function', `${HEAD}<Function>\n</Function>\n`],
  ])('%s is no settings at all', (_n, body) => {
    // The first is a single entry whose command is 3014 itself, so its -22 must not be read as a
    // setting; the others yield no entries.
    expect(currentSettings(readReply(body))).toBeUndefined()
  })
})
