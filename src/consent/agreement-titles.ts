/** The agreements the app shows, in their fixed order; the settings give each its page address. */
export const AGREEMENT_TITLES = ['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策'] as const;

export type AgreementTitle = (typeof AGREEMENT_TITLES)[number];
