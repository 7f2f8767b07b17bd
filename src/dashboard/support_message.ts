// The support message handed to the messaging app by the complaint screen.

export const WHATSAPP_LINK_PREFIX = 'whatsapp://send?text=';

interface SupportLabels {
  greeting: string;
  pos: string;
  phone: string;
  feature: string;
  description: string;
}

const LABELS: Record<'ar' | 'fr' | 'en', SupportLabels> = {
  ar: {
    greeting: 'مرحبًا Tillwise. أحتاج إلى مساعدة في المشكلة التالية:',
    pos: 'الرمز: ',
    phone: 'رقم الهاتف: ',
    feature: 'الخاصية: ',
    description: 'الوصف: ',
  },
  fr: {
    greeting: "Bonjour Tillwise. j'ai besoin d'aide pour le problème suivant:",
    pos: 'Pos: ',
    phone: 'Numéro tlf: ',
    feature: 'Fonctionalité: ',
    description: 'description: ',
  },
  en: {
    greeting: 'Hello Tillwise. I need help with the following problem:',
    pos: 'Pos: ',
    phone: 'Phone number: ',
    feature: 'Functionality: ',
    description: 'Description: ',
  },
};

export interface SupportFacts {
  posCode: string;
  mobile: string;
  feature: string;
  description: string;
}

/** Five lines in the stored interface language; an unknown or missing language gives "". */
export function supportMessage(languageCode: string, facts: SupportFacts): string {
  if (languageCode !== 'ar' && languageCode !== 'fr' && languageCode !== 'en') return '';
  const l = LABELS[languageCode];
  return [
    l.greeting,
    l.pos + facts.posCode,
    l.phone + facts.mobile,
    l.feature + facts.feature,
    l.description + facts.description,
  ].join('\n');
}

/** encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped and writes UTF-8. */
export function whatsAppLink(message: string): string {
  return WHATSAPP_LINK_PREFIX + encodeURIComponent(message);
}
