/** The configuration record of "/tool/ft/loadData": every section and field filled. */
export function remoteConfig(): Record<string, unknown> {
  // Both adverts share the images and zero states, so type and countdown are all that tell them
  // apart: the start-up advert gets 1 and 5, the quit advert 2 and 3.
  const advert = (type: number, countdown: number) => ({
    type,
    advertState: 0,
    countdown,
    forceState: 0,
    backFace: 'https://static.example.com/ad/back.png',
    face: 'https://static.example.com/ad/face.png',
  });
  // A fresh object is built on each call, so changing one reply can't leak into the next. Values
  // that describe the same thing are separate literals and have to be edited together: updateTime
  // 1717171717000 is 2024-05-31 16:08:37 UTC, which is already 2024-06-01 in Beijing, the day
  // updateTimeStr gives. The two tailVos entries likewise repeat their unloadTailId in the icon
  // path.
  return {
    configVo: {
      internetSpeedUrl: 'https://static.example.com/speed/test.bin',
      onlineCallUrl: 'https://static.example.com/service/chat',
      freezeHint: '您的账号已被冻结，如有疑问请联系客服',
      complaintContent: '如遇到问题，请通过设置页的联系方式反馈给我们',
      complaintTitle: '投诉与反馈',
      content: '欢迎使用，祝您练琴愉快',
      title: '温馨提示',
      teenagerState: 0,
      loginTypes: [1, 2],
      folderFileMaxNum: 200,
      folderMaxNum: 20,
      logoutTitle: '注销账号',
      logoutDesc: '注销后账号数据将被清除且无法恢复',
      friendTip: '请文明交流，保护个人隐私',
      location: '上海市',
      locationIp: '127.0.0.1',
      filingsContent: '沪ICP备00000000号-1',
    },
    appleVo: { hasRegister: false, userId: 0, token: '' },
    startUpAdVo: advert(1, 5),
    quitAdVo: advert(2, 3),
    tailVos: [
      { unloadTailId: 1, icon: 'https://static.example.com/tail/1.png', title: '每日练习', backFace: '', face: '' },
      { unloadTailId: 2, icon: 'https://static.example.com/tail/2.png', title: '乐理课堂', backFace: '', face: '' },
    ],
    quantificationVo: {
      faceId: 1,
      developer: '琴韵工作室',
      packName: 'com.example.orlenta',
      appName: 'Orlenta',
      appVersion: '1.0.0',
      updateTime: 1717171717000,
      updateTimeStr: '2024-06-01',
      forceState: 0,
      backFace: '',
      face: '',
      fullScreenState: 0,
      targetVos: [
        { targetName: '用户协议', targetUrl: 'https://static.example.com/agreement/user.html' },
        { targetName: '隐私政策', targetUrl: 'https://static.example.com/agreement/privacy.html' },
      ],
    },
  };
}
