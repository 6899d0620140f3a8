// What each voice clip says, per language. `npm run assets:audio` speaks these with espeak-ng into
// assets/audio/<language>/<clip>; each phrase is written in its language's own script, spelt as the
// screens and the help spell it, and says what the clip's file name names. Keep them short: an alert
// repeats three times, 20 s apart. Where the synthesiser says a spelling badly, SYNTHESISER_SPELLINGS
// gives it another one; the written phrase stays as the screens have it.

import { CLIPS, CLIP_LANGUAGES } from '../src/models/clips.ts';

/** The clips the monitor plays, each phrased in every language folder it may play from. */
export const CLIP_FILES = CLIPS;

/**
 * Taken from the element type of the monitor's list, so clip names are not typed out a second time
 * here. Where that list declares literal names, a clip added there makes PHRASES fail to
 * type-check until each language has a phrase for it.
 */
export type ClipFile = (typeof CLIP_FILES)[number];

/**
 * The same array as the monitor's, not a copy. Sorting it in place would reorder the monitor's
 * list too, which is why the tests spread it first. gen_audio.ts walks it when called without
 * arguments, and checks languages named on the command line against it before it speaks anything.
 */
export const PHRASE_LANGUAGES = CLIP_LANGUAGES;

/**
 * Keys the voice table and the phrases here, and the script patterns in the tests. A new language
 * therefore needs an entry in each of the three, besides a folder of generated clips.
 */
export type PhraseLanguage = (typeof PHRASE_LANGUAGES)[number];

/** The espeak-ng voice that speaks each language folder. */
export const ESPEAK_VOICES: Record<PhraseLanguage, string> = {
  hi: 'hi',
  en: 'en',
  mr: 'mr',
  kn: 'kn',
  gu: 'gu',
};

/**
 * Respellings for the synthesiser only, applied in order to a phrase before it is spoken. Marathi
 * writes an English "v" as व्ह (व्होल्टेज, ओव्हरलोड, व्हॅक्यूम), but espeak-ng's Marathi voice
 * reads the ह as a breath after the v (vH'o:lt.e:z), so it is given व (v'o:lt.e:z).
 */
export const SYNTHESISER_SPELLINGS: Readonly<
  Partial<Record<PhraseLanguage, readonly (readonly [written: string, spoken: string])[]>>
> = {
  mr: [['व्ह', 'व']],
};

/** The text espeak-ng is given for a phrase of that language. */
export function synthesiserInput(language: PhraseLanguage, phrase: string): string {
  let text = phrase;
  for (const [written, spoken] of SYNTHESISER_SPELLINGS[language] ?? [])
    text = text.replaceAll(written, spoken);
  return text;
}

export const PHRASES: Record<PhraseLanguage, Record<ClipFile, string>> = {
  hi: {
    'will_start.wav': 'चक्की अब चालू होगी।',
    'will_stop.wav': 'चक्की अब बंद होगी।',
    'not_understood.wav': 'माफ़ कीजिए, समझ नहीं आया। माइक्रोफ़ोन बटन दबाकर फिर से बोलिए।',
    'range_wheat.wav': 'गेहूँ चुना गया।',
    'range_millet.wav': 'बाजरा चुना गया।',
    'voltage_high.wav': 'वोल्टेज ज़्यादा है।',
    'voltage_low.wav': 'वोल्टेज कम है।',
    'voltage_high_protect.wav':
      'वोल्टेज ज़्यादा है। वोल्टेज रक्षक ने पिसाई रोक दी है; वोल्टेज सामान्य होने पर पिसाई फिर शुरू होगी।',
    'voltage_low_protect.wav':
      'वोल्टेज कम है। वोल्टेज रक्षक ने पिसाई रोक दी है; वोल्टेज सामान्य होने पर पिसाई फिर शुरू होगी।',
    'vacuum_on.wav': 'वैक्यूम चालू है।',
    'door_open.wav': 'दरवाज़ा खुला है।',
    'grinding.wav': 'चक्की में पिसाई चल रही है।',
    'auto_cleaning.wav': 'स्वचालित सफ़ाई चल रही है।',
    'overload.wav': 'ओवरलोड। चक्की पर ज़्यादा भार है।',
    'cycle_complete.wav': 'पिसाई पूरी हो गई। आटा तैयार है।',
    'hopper_empty.wav': 'हॉपर खाली है। कृपया अनाज डालिए।',
  },
  en: {
    'will_start.wav': 'The mill will start now.',
    'will_stop.wav': 'The mill will stop now.',
    'not_understood.wav': 'Sorry, I did not understand. Press the microphone button and try again.',
    'range_wheat.wav': 'Wheat selected.',
    'range_millet.wav': 'Millet selected.',
    'voltage_high.wav': 'The voltage is high.',
    'voltage_low.wav': 'The voltage is low.',
    'voltage_high_protect.wav':
      'High voltage. The voltage protector has stopped the grinding; it starts again when the voltage is normal.',
    'voltage_low_protect.wav':
      'Low voltage. The voltage protector has stopped the grinding; it starts again when the voltage is normal.',
    'vacuum_on.wav': 'The vacuum is on.',
    'door_open.wav': 'The door is open.',
    'grinding.wav': 'The mill is grinding.',
    'auto_cleaning.wav': 'Automatic cleaning is running.',
    'overload.wav': 'Overload. The mill is carrying too much load.',
    'cycle_complete.wav': 'Grinding is complete. The flour is ready.',
    'hopper_empty.wav': 'The hopper is empty. Please add grain.',
  },
  mr: {
    'will_start.wav': 'चक्की आता सुरू होईल.',
    'will_stop.wav': 'चक्की आता बंद होईल.',
    'not_understood.wav': 'माफ करा, समजले नाही. मायक्रोफोन बटण दाबून पुन्हा बोला.',
    'range_wheat.wav': 'गहू निवडला.',
    'range_millet.wav': 'बाजरी निवडली.',
    'voltage_high.wav': 'व्होल्टेज जास्त आहे.',
    'voltage_low.wav': 'व्होल्टेज कमी आहे.',
    'voltage_high_protect.wav':
      'व्होल्टेज जास्त आहे. व्होल्टेज संरक्षकाने दळण थांबवले आहे; व्होल्टेज सामान्य झाल्यावर दळण पुन्हा सुरू होईल.',
    'voltage_low_protect.wav':
      'व्होल्टेज कमी आहे. व्होल्टेज संरक्षकाने दळण थांबवले आहे; व्होल्टेज सामान्य झाल्यावर दळण पुन्हा सुरू होईल.',
    'vacuum_on.wav': 'व्हॅक्यूम सुरू आहे.',
    'door_open.wav': 'दार उघडे आहे.',
    'grinding.wav': 'चक्कीत दळण सुरू आहे.',
    'auto_cleaning.wav': 'स्वयंचलित स्वच्छता सुरू आहे.',
    'overload.wav': 'ओव्हरलोड. चक्कीवर जास्त भार आहे.',
    'cycle_complete.wav': 'दळण पूर्ण झाले. पीठ तयार आहे.',
    'hopper_empty.wav': 'हॉपर रिकामा आहे. कृपया धान्य घाला.',
  },
  kn: {
    'will_start.wav': 'ಗಿರಣಿ ಈಗ ಪ್ರಾರಂಭವಾಗುತ್ತದೆ.',
    'will_stop.wav': 'ಗಿರಣಿ ಈಗ ನಿಲ್ಲುತ್ತದೆ.',
    'not_understood.wav': 'ಕ್ಷಮಿಸಿ, ಅರ್ಥವಾಗಲಿಲ್ಲ. ಮೈಕ್ರೊಫೋನ್ ಬಟನ್ ಒತ್ತಿ ಮತ್ತೆ ಹೇಳಿ.',
    'range_wheat.wav': 'ಗೋಧಿ ಆಯ್ಕೆಯಾಗಿದೆ.',
    'range_millet.wav': 'ಸಜ್ಜೆ ಆಯ್ಕೆಯಾಗಿದೆ.',
    'voltage_high.wav': 'ವೋಲ್ಟೇಜ್ ಹೆಚ್ಚಾಗಿದೆ.',
    'voltage_low.wav': 'ವೋಲ್ಟೇಜ್ ಕಡಿಮೆಯಾಗಿದೆ.',
    'voltage_high_protect.wav':
      'ವೋಲ್ಟೇಜ್ ಹೆಚ್ಚಾಗಿದೆ. ವೋಲ್ಟೇಜ್ ರಕ್ಷಕವು ಬೀಸುವಿಕೆಯನ್ನು ನಿಲ್ಲಿಸಿದೆ; ವೋಲ್ಟೇಜ್ ಸಾಮಾನ್ಯವಾದಾಗ ಮತ್ತೆ ಬೀಸುತ್ತದೆ.',
    'voltage_low_protect.wav':
      'ವೋಲ್ಟೇಜ್ ಕಡಿಮೆಯಾಗಿದೆ. ವೋಲ್ಟೇಜ್ ರಕ್ಷಕವು ಬೀಸುವಿಕೆಯನ್ನು ನಿಲ್ಲಿಸಿದೆ; ವೋಲ್ಟೇಜ್ ಸಾಮಾನ್ಯವಾದಾಗ ಮತ್ತೆ ಬೀಸುತ್ತದೆ.',
    'vacuum_on.wav': 'ವ್ಯಾಕ್ಯೂಮ್ ಆನ್ ಆಗಿದೆ.',
    'door_open.wav': 'ಬಾಗಿಲು ತೆರೆದಿದೆ.',
    'grinding.wav': 'ಗಿರಣಿಯಲ್ಲಿ ಬೀಸುವಿಕೆ ನಡೆಯುತ್ತಿದೆ.',
    'auto_cleaning.wav': 'ಸ್ವಯಂ ಸ್ವಚ್ಛತೆ ನಡೆಯುತ್ತಿದೆ.',
    'overload.wav': 'ಓವರ್‌ಲೋಡ್. ಗಿರಣಿಯ ಮೇಲೆ ಹೆಚ್ಚು ಭಾರವಿದೆ.',
    'cycle_complete.wav': 'ಬೀಸುವಿಕೆ ಮುಗಿದಿದೆ. ಹಿಟ್ಟು ಸಿದ್ಧವಾಗಿದೆ.',
    'hopper_empty.wav': 'ಹಾಪರ್ ಖಾಲಿಯಾಗಿದೆ. ದಯವಿಟ್ಟು ಧಾನ್ಯ ಹಾಕಿ.',
  },
  gu: {
    'will_start.wav': 'ઘંટી હવે ચાલુ થશે.',
    'will_stop.wav': 'ઘંટી હવે બંધ થશે.',
    'not_understood.wav': 'માફ કરશો, સમજાયું નહીં. માઇક્રોફોન બટન દબાવીને ફરીથી બોલો.',
    'range_wheat.wav': 'ઘઉં પસંદ કર્યા.',
    'range_millet.wav': 'બાજરી પસંદ કરી.',
    'voltage_high.wav': 'વોલ્ટેજ વધારે છે.',
    'voltage_low.wav': 'વોલ્ટેજ ઓછું છે.',
    'voltage_high_protect.wav':
      'વોલ્ટેજ વધારે છે. વોલ્ટેજ રક્ષકે દળવાનું અટકાવ્યું છે; વોલ્ટેજ સામાન્ય થાય ત્યારે દળવાનું ફરી શરૂ થશે.',
    'voltage_low_protect.wav':
      'વોલ્ટેજ ઓછું છે. વોલ્ટેજ રક્ષકે દળવાનું અટકાવ્યું છે; વોલ્ટેજ સામાન્ય થાય ત્યારે દળવાનું ફરી શરૂ થશે.',
    'vacuum_on.wav': 'વેક્યૂમ ચાલુ છે.',
    'door_open.wav': 'દરવાજો ખુલ્લો છે.',
    'grinding.wav': 'ઘંટીમાં દળવાનું ચાલુ છે.',
    'auto_cleaning.wav': 'સ્વચાલિત સફાઈ ચાલુ છે.',
    'overload.wav': 'ઓવરલોડ. ઘંટી પર વધારે ભાર છે.',
    'cycle_complete.wav': 'દળવાનું પૂરું થયું. લોટ તૈયાર છે.',
    'hopper_empty.wav': 'હોપર ખાલી છે. કૃપા કરીને અનાજ નાખો.',
  },
};
