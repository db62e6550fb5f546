/**
 * The deployment settings a test may hand `launchShell` instead of a
 * settings file: the same keys as the settings file, spelt out here so that
 * the kit's public types name none of the app's own modules.
 */

/** The addresses of the agreement pages, by their titles. */
export interface AgreementUrls {
  用户协议: string;
  隐私政策: string;
  个人信息收集清单: string;
  第三方共享清单: string;
  儿童隐私政策: string;
}

export interface AppSettings {
  appTitle: string;
  backendBaseUrl: string;
  requestKey: string;
  requestIv: string;
  replyKey: string;
  replyIv: string;
  /** The four fixed pieces interleaved with the SMS signature inputs. */
  smsSignTemplate: [string, string, string, string];
  speechServerUrl: string;
  speechApiKey: string;
  translationBaseUrl: string;
  translationClientId: string;
  translationClientSecret: string;
  contactEmail: string;
  mapKey: string;
  agreementUrls: AgreementUrls;
}
