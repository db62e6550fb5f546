import { log } from '../platform/log.js';

/** The backend's relation type for each dialect the page may ask for. */
export const DIALECT_CODES: Readonly<Record<string, number>> = {
  北京话: 2050,
  天津话: 2040,
  上海话: 1702,
  四川话: 2030,
  粤语: 2000,
  闽南话: 1902,
  南京话: 2020,
  陕西话: 2010,
};

/** The relation type of a dialect name, matched exactly; 0 for a name not in the table. */
export function dialectCode(name: string): number {
  if (Object.hasOwn(DIALECT_CODES, name)) {
    log.debug(`-------普通话=》${name}-------`);
    return DIALECT_CODES[name]!;
  }
  log.debug('-------没有该语言-------');
  return 0;
}
