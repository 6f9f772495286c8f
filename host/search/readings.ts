/** The readings of Chinese characters on the host, from pinyin-pro's dictionary. */
import { pinyin } from 'pinyin-pro';
import { readingsWith, type ReadingsOf } from '../../protocol/name_match.ts';

export const hostReadings: ReadingsOf = readingsWith(pinyin);
