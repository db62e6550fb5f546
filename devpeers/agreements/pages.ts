/*
 * Holds the agreement texts as plain data and turns one of them into a complete HTML page. The
 * record is keyed by title, which serves as page title and heading, while `name` supplies the file
 * part of the address. Rendering is a pure string step, so a caller can do it once and keep the
 * result.
 */
import type { AgreementTitle } from '../../src/consent/agreement-titles.js';

export interface AgreementDocument {
  /** The page name in the address: /account/com.marrowind.velbrook/all/<name>.html */
  name: string;
  /**
   * Heading and text pairs, rendered in array order, one h2 and one paragraph each.
   */
  sections: Array<[heading: string, text: string]>;
}

/**
 * Shared by several documents, once appended to another sentence, so it has to read well both
 * alone and as a continuation.
 */
const CONTACT = '如对本文件有任何疑问，请通过应用“设置—联系我们”中的邮箱与我们联系，我们将在十五个工作日内答复。';

/** Development texts of the five agreements, written for this app. */
export const AGREEMENT_DOCUMENTS: Record<AgreementTitle, AgreementDocument> = {
  用户协议: {
    name: 'user-agreement',
    sections: [
      ['一、协议的范围', '本协议是您与 Orlenta 钢琴练习应用之间关于使用本应用服务所订立的协议。您在使用前请仔细阅读，使用即视为接受本协议。'],
      ['二、账号', '您可以使用手机号验证码或临时账户登录。请妥善保管账号，因您自身原因导致的账号泄露由您自行承担。临时账户在退出登录后将被注销。'],
      ['三、使用规范', '您不得利用本应用从事违法活动，不得干扰本应用的正常运行，不得上传侵犯他人权益的内容。'],
      ['四、服务的变更与中止', '我们可能因维护或升级暂停部分服务，并会尽可能提前通知。'],
      ['五、其他', CONTACT],
    ],
  },
  隐私政策: {
    name: 'privacy-policy',
    sections: [
      ['一、我们收集的信息', '为提供登录、练习记录与翻译朗读功能，我们会在您同意后收集手机号、设备型号、系统版本与设备标识符。'],
      ['二、信息的使用', '收集的信息仅用于提供与改进服务、保障账号安全，不会用于与服务无关的用途。'],
      ['三、信息的存储与保护', '您的信息存储在中华人民共和国境内，我们采用加密传输与访问控制保护您的信息。'],
      ['四、您的权利', '您可以在应用内退出登录或注销账号；注销后我们将删除或匿名化您的个人信息。'],
      ['五、联系我们', CONTACT],
    ],
  },
  个人信息收集清单: {
    name: 'personal-info-list',
    sections: [
      ['账号信息', '手机号码：用于验证码登录；用户标识：用于保持登录状态。'],
      ['设备信息', '设备型号、操作系统版本、设备标识符：用于账号安全与问题排查。'],
      ['使用信息', '练习记录、操作日志：用于展示练习进度与改进服务。'],
      ['说明', '以上信息均在您同意《隐私政策》后收集，您可以随时通过注销账号删除。'],
    ],
  },
  第三方共享清单: {
    name: 'third-party-sharing',
    sections: [
      ['机器翻译服务', '用途：文本翻译；共享信息：待翻译的文本；方式：加密传输。'],
      ['语音合成服务', '用途：朗读文本；共享信息：待朗读的文本；方式：加密传输。'],
      ['地图服务', '用途：定位相关功能；共享信息：粗略位置；方式：仅在您使用相关功能时。'],
      ['说明', '我们不会向第三方出售您的个人信息。' + CONTACT],
    ],
  },
  儿童隐私政策: {
    name: 'children-privacy',
    sections: [
      ['一、适用对象', '本政策适用于不满十四周岁的儿童用户。儿童应在监护人的陪同与同意下使用本应用。'],
      ['二、我们如何保护儿童信息', '我们仅收集提供服务所必需的最少信息，并指定专人负责儿童个人信息保护。'],
      ['三、监护人的权利', '监护人可以查阅、更正或要求删除儿童的个人信息，也可以随时撤回同意。'],
      ['四、联系我们', CONTACT],
    ],
  },
};

/**
 * The ampersand must be replaced first: `<` becomes `&lt;`, and a later ampersand pass would turn
 * that into `&amp;lt;`.
 */
const escapeHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Title, headings and texts are all escaped here, so the documents hold plain text; markup written
 * into them would show up literally on the page.
 */
export function renderAgreement(title: string, doc: AgreementDocument): string {
  const body = doc.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2>\n<p>${escapeHtml(t)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px 20px 40px; font: 15px/1.7 sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; margin: 8px 0 16px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 0; text-align: justify; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}
