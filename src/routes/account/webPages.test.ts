/*
 * Checks the address builders for the about, service and instructions pages. The first two read
 * APIProxy.baseUrl on each call, so their tests set it just before calling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APIProxy } from '../../common/APIProxy';
import { Settings } from '../../platform/settings';
import { aboutPageUrl, instructionsPageUrl, servicePageUrl } from './webPages';

describe('web page addresses', () => {
  const saved = APIProxy.baseUrl;
  // The base URL is state shared through the module; without this reset, one test's value would
  // carry over into the next.
  afterEach(() => {
    APIProxy.baseUrl = saved;
  });

  // The match is on the whole locale: "zh_TW" gets the English pages although it starts with "zh".
  it.each<[string | undefined, string, string]>([
    ['zh_CN', 'about', 'service'],
    ['en_US', 'about_en', 'service_en'],
    ['de_DE', 'about_en', 'service_en'],
    ['zh_TW', 'about_en', 'service_en'],
    [undefined, 'about_en', 'service_en'],
  ])('locale %s gives %s and %s', (locale, about, service) => {
    APIProxy.baseUrl = 'https://api.example.com/v1/';
    expect(aboutPageUrl(locale)).toBe(`https://api.example.com/v1/static/tessrin/${about}.html`);
    expect(servicePageUrl(locale)).toBe(`https://api.example.com/v1/static/tessrin/${service}.html`);
  });

  it('adds the "/" a base URL without one lacks', () => {
    APIProxy.baseUrl = 'https://api.example.com';
    expect(aboutPageUrl('zh_CN')).toBe('https://api.example.com/static/tessrin/about.html');
  });

  it('takes the instructions from the website, the same for every language', () => {
    expect(instructionsPageUrl()).toBe(`${Settings.websiteBaseUrl}/tessrin/instructions.html`);
  });
});
