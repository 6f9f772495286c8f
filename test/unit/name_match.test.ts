/** The rule by which a search query finds a name: folding, pinyin readings, initials, mixed input. */
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { NameMatcher, foldText, readingsWith, spellingsOf, trigramsOf } from '../../protocol/name_match.ts';

const readings = readingsWith(pinyin);
const finds = (query: string, name: string) => new NameMatcher(query, readings).matches(name);

describe('a search query', () => {
  it.each([
    // plain text: substrings, any case
    ['report', 'Annual Report 2024.pdf', true],
    ['REPORT', 'annual report.pdf', true],
    ['port 20', 'Report 2024.pdf', true],
    ['reports', 'Report.pdf', false],
    // composed and decomposed spellings find each other
    ['café', 'Cafe\u0301 menu.txt', true],
    ['cafe\u0301', 'café menu.txt', true],
    ['한글', '\u1112\u1161\u11ab\u1100\u1173\u11af.txt', true],
    ['cafe', 'café.txt', false],
    // full-width forms
    ['a', 'Ａ计划.doc', true],
    ['ａｂｃ１', 'abc1.txt', true],
    ['a b', 'a\u3000b.txt', true],
    // emoji and other scripts
    ['🎵', 'Playlist 🎵 summer.m3u', true],
    ['🎶', 'Playlist 🎵 summer.m3u', false],
    ['привет', 'Привет мир.txt', true],
    // Chinese by itself
    ['音乐', '我的音乐.mp3', true],
    ['乐音', '我的音乐.mp3', false],
    // full pinyin across characters, every reading
    ['yinyue', '我的音乐.mp3', true],
    ['yinle', '音乐.mp3', true],
    ['zhongyao', '重要文件.doc', true],
    ['chongyao', '重要文件.doc', true],
    ['yin yue', '音乐.mp3', false],
    // typing in progress: part of a syllable, and a spelling that starts inside one
    ['yinyu', '音乐.mp3', true],
    ['ongyao', '重要.doc', true],
    // initials, every reading
    ['yy', '音乐.mp3', true],
    ['zy', '重要.doc', true],
    ['cy', '重要.doc', true],
    ['cz', '重置密码.txt', true],
    ['zz', '重置密码.txt', true],
    ['xy', '重要.doc', false],
    // mixed with other characters
    ['wj2024', '文件2024.xlsx', true],
    ['wenjian2024', '文件2024.xlsx', true],
    ['wj2025', '文件2024.xlsx', false],
    ['lv', '绿色.png', true],
    ['lu', '绿色.png', true],
    // one spelling at a time: full and initials are not mixed
    ['zhongy', '重要.doc', true],
    ['zyao', '重要.doc', false],
    // nothing to find with nothing
    ['', 'a.txt', false],
    ['   ', 'a b.txt', false],
  ])('%j finds %j: %s', (query, name, expected) => {
    expect(finds(query, name)).toBe(expected);
  });

  it('marks the characters it matched in the name as given', () => {
    const match = (query: string, name: string) => {
      const range = new NameMatcher(query, readings).match(name)!;
      return name.slice(range.start, range.end);
    };
    expect(match('yy', '我的音乐.mp3')).toBe('音乐');
    expect(match('ongy', '重要.doc')).toBe('重要');
    expect(match('café', 'Cafe\u0301.txt')).toBe('Cafe\u0301');
    expect(match('ａ', 'xA.txt')).toBe('A');
    expect(match('2024', '文件2024.xlsx')).toBe('2024');
  });

  it('finds a name exactly when it is a substring of one of the name\'s spellings', () => {
    const names = ['重要文件.doc', '音乐 Live 🎵.mp3', '银行行长.pdf', 'Ａ计划 v2.txt', '长长的重要行程乐.txt'];
    const queries = ['zy', 'yinyue', 'hangzhang', 'xingchang', 'yhhz', 'a计划', 'live', 'changchang', 'zhongyao', 'xingchengle', 'cccdzyxcy', 'ongwen'];
    for (const name of names) {
      const { spellings, complete } = spellingsOf(name, readings, 10_000);
      expect(complete).toBe(true);
      for (const query of queries) {
        const bySpellings = spellings.some((spelling) => spelling.includes(foldText(query)));
        expect(finds(query, name), `${query} in ${name}`).toBe(bySpellings);
      }
    }
  });

  it('gives every trigram of every spelling of a name of many readings, whichever combination', () => {
    const name = '长长的重要行程乐.txt';
    const grams = trigramsOf(name, readings);
    const { spellings } = spellingsOf(name, readings, 10_000);
    for (const spelling of spellings) {
      const chars = [...spelling];
      for (let i = 0; i + 3 <= chars.length; i++) {
        const gram = chars.slice(i, i + 3).join('');
        // the literal spelling's own trigrams are indexed with the name itself
        if (!grams.has(gram) && !spellings[0]!.includes(gram)) throw new Error(`${gram} of ${spelling} is missing`);
      }
    }
    expect(grams.size).toBeLessThan(2000);
  });

  it('keeps a bounded number of spellings for a name of many readings, and says so', () => {
    const { spellings, complete } = spellingsOf('乐乐乐乐乐乐乐乐.txt', readings, 16);
    expect(complete).toBe(false);
    expect(spellings.length).toBeLessThanOrEqual(1 + 2 * 16);
    // the matcher still finds every combination
    expect(finds('laoleyueyaolaoleyueyao', '乐乐乐乐乐乐乐乐.txt')).toBe(true);
  });
});
