import { APIProxy } from '../../common/APIProxy';
import { Settings } from '../../platform/settings';

function serviceBase(): string {
  return APIProxy.baseUrl.endsWith('/') ? APIProxy.baseUrl : `${APIProxy.baseUrl}/`;
}

/** The about page: Chinese for "zh_CN" only, English for every other locale or none. */
export function aboutPageUrl(locale: string | undefined): string {
  return `${serviceBase()}static/tessrin/${locale === 'zh_CN' ? 'about' : 'about_en'}.html`;
}

/** The privacy policy and user agreement, by the same rule. */
export function servicePageUrl(locale: string | undefined): string {
  return `${serviceBase()}static/tessrin/${locale === 'zh_CN' ? 'service' : 'service_en'}.html`;
}

/** The instructions, on the maker's website, the same page in every language. */
export function instructionsPageUrl(): string {
  return `${Settings.websiteBaseUrl}/tessrin/instructions.html`;
}
