/*
 * Builds the user data sent in login replies from a stored account. The login result wraps the
 * full profile together with the session token and a messaging id derived from the user id.
 * Identity, nickname and times come from the account; the rest of the profile is fixed sample
 * data, the same for every user.
 */
import { randomBytes } from 'node:crypto';
import type { StoredUser } from './user-store.js';

function timeDesc(ms: number): string {
  // Beijing time, the way the backend's clients show it.
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The full profile record of a user, every field filled, in the order the shell writes it. */
export function userRecord(user: StoredUser): Record<string, unknown> {
  // JSON.stringify keeps insertion order, so moving a key changes the written record. The
  // account's phone, udid and tokenHash are left out.
  return {
    userId: user.userId,
    imId: `im${user.userId}`,
    nick: user.nick,
    face: 'https://static.example.com/face/default.png',
    height: 168,
    sex: 0,
    birth: 946656000000,
    constellation: '摩羯座',
    age: 24,
    shapeType: 1,
    shapeDesc: '匀称',
    sign: '每天练琴半小时',
    proCode: 310000,
    pro: '上海市',
    cityCode: 310100,
    city: '上海市',
    areaCode: 310104,
    area: '徐汇区',
    nativePlace: '江苏南京',
    workProCode: 310000,
    workPro: '上海市',
    workCityCode: 310100,
    workCity: '上海市',
    workAreaCode: 310115,
    workArea: '浦东新区',
    workAddress: '张江路',
    occupation: '音乐教师',
    corporateName: '琴韵艺术培训',
    educationType: 4,
    educationDesc: '本科',
    incomeType: 3,
    incomeDesc: '10-20万',
    houseType: 1,
    houseDesc: '租房',
    vehicleType: 0,
    vehicleDesc: '未购车',
    maritalType: 0,
    maritalDesc: '未婚',
    fertilityType: 0,
    fertilityDesc: '无子女',
    planMarryDateType: 0,
    planMarryDateDesc: '暂无计划',
    smokeType: 0,
    smokeDesc: '不吸烟',
    alcoholType: 0,
    alcoholDesc: '不喝酒',
    petType: 1,
    petDesc: '养猫',
    hobby: '钢琴、阅读',
    motion: '游泳',
    music: '古典音乐',
    film: '海上钢琴师',
    books: '音乐的故事',
    pug: '无',
    weight: 55,
    userLabels: [{ labelId: 1, labelName: '钢琴爱好者' }, { labelId: 2, labelName: '古典乐迷' }],
    labelList: ['钢琴', '古典'],
    photoList: ['https://static.example.com/photo/1.png'],
    loginTime: user.loginTime,
    loginTimeDesc: timeDesc(user.loginTime),
    createTime: user.createTime,
    createTimeDesc: timeDesc(user.createTime),
    greetState: 0,
  };
}

/** The "data" of a login or auto-login reply. */
export function loginResult(user: StoredUser, token: string): Record<string, unknown> {
  // The plain token has to be passed in, as the account holds just its hash. imSign is random on
  // each call, and imId must equal the one in userVo.
  return {
    userVo: userRecord(user),
    userTokenVo: { token, imId: `im${user.userId}`, imSign: randomBytes(16).toString('hex'), hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}
