/** Names and addresses of the product; the catalogues and links take them from here. */
export const product = {
  name: 'Orvano',
  brand: 'Halvik',
  supportEmail: 'support@halvik.example',
};

/** Web site and help page, each in a Chinese-language and an international variant. */
export const links = {
  site: { zh: 'https://www.orvano.example/zh/', intl: 'https://www.orvano.example/' },
  help: { zh: 'https://www.orvano.example/zh/help.html', intl: 'https://www.orvano.example/help.html' },
  follow: {
    facebook: 'https://www.facebook.com/orvano.example',
    googleplus: 'https://plus.google.com/+orvano-example',
    twitter: 'https://twitter.com/orvano_example',
  },
};

export function siteLink(baseLang: string | undefined): string {
  return baseLang === 'zh' ? links.site.zh : links.site.intl;
}

export function helpLink(baseLang: string | undefined): string {
  return baseLang === 'zh' ? links.help.zh : links.help.intl;
}
