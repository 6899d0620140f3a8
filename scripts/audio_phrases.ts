// What each voice clip says, per language. `npm run assets:audio` speaks these with espeak-ng into
// assets/audio/<language>/<clip>; each phrase is written in its language's own script and says what
// the clip's file name names. Keep them short: an alert repeats three times, 20 s apart.

import { CLIPS, CLIP_LANGUAGES } from '../src/service/monitor/clips.ts';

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
 * Looked up by language, then by clip file name; gen_audio.ts hands the text to espeak-ng as it
 * stands, punctuation included. The tests set the limits for an edit: within a language no two
 * phrases may be equal, each needs more than three letters or marks, and all of these must belong
 * to the language's script, so a Latin brand or unit inside a Hindi phrase fails while digits
 * pass. The two _protect clips differ from the plain voltage ones by also saying that the mill has
 * been switched off. After an edit, run gen_audio.ts for that language, or the old wording keeps
 * playing.
 */
export const PHRASES: Record<PhraseLanguage, Record<ClipFile, string>> = {
  hi: {
    'will_start.wav': 'चक्की अब चालू होगी।',
    'will_stop.wav': 'चक्की अब बंद होगी।',
    'not_understood.wav': 'माफ़ कीजिए, समझ नहीं आया। कृपया फिर से बोलिए।',
    'range_wheat.wav': 'गेहूँ चुना गया।',
    'range_millet.wav': 'बाजरा चुना गया।',
    'voltage_high.wav': 'वोल्टेज ज़्यादा है।',
    'voltage_low.wav': 'वोल्टेज कम है।',
    'voltage_high_protect.wav': 'वोल्टेज ज़्यादा है। वोल्टेज रक्षक ने चक्की बंद कर दी है।',
    'voltage_low_protect.wav': 'वोल्टेज कम है। वोल्टेज रक्षक ने चक्की बंद कर दी है।',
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
    'not_understood.wav': 'Sorry, I did not understand. Please say it again.',
    'range_wheat.wav': 'Wheat selected.',
    'range_millet.wav': 'Millet selected.',
    'voltage_high.wav': 'The voltage is high.',
    'voltage_low.wav': 'The voltage is low.',
    'voltage_high_protect.wav': 'High voltage. The voltage protector has switched the mill off.',
    'voltage_low_protect.wav': 'Low voltage. The voltage protector has switched the mill off.',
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
    'not_understood.wav': 'माफ करा, समजले नाही. कृपया पुन्हा बोला.',
    'range_wheat.wav': 'गहू निवडला.',
    'range_millet.wav': 'बाजरी निवडली.',
    'voltage_high.wav': 'वोल्टेज जास्त आहे.',
    'voltage_low.wav': 'वोल्टेज कमी आहे.',
    'voltage_high_protect.wav': 'वोल्टेज जास्त आहे. वोल्टेज संरक्षकाने चक्की बंद केली आहे.',
    'voltage_low_protect.wav': 'वोल्टेज कमी आहे. वोल्टेज संरक्षकाने चक्की बंद केली आहे.',
    'vacuum_on.wav': 'वॅक्यूम सुरू आहे.',
    'door_open.wav': 'दार उघडे आहे.',
    'grinding.wav': 'चक्कीत दळण सुरू आहे.',
    'auto_cleaning.wav': 'स्वयंचलित स्वच्छता सुरू आहे.',
    'overload.wav': 'ओवरलोड. चक्कीवर जास्त भार आहे.',
    'cycle_complete.wav': 'दळण पूर्ण झाले. पीठ तयार आहे.',
    'hopper_empty.wav': 'हॉपर रिकामा आहे. कृपया धान्य घाला.',
  },
  kn: {
    'will_start.wav': 'ಗಿರಣಿ ಈಗ ಪ್ರಾರಂಭವಾಗುತ್ತದೆ.',
    'will_stop.wav': 'ಗಿರಣಿ ಈಗ ನಿಲ್ಲುತ್ತದೆ.',
    'not_understood.wav': 'ಕ್ಷಮಿಸಿ, ಅರ್ಥವಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಹೇಳಿ.',
    'range_wheat.wav': 'ಗೋಧಿ ಆಯ್ಕೆಯಾಗಿದೆ.',
    'range_millet.wav': 'ಸಜ್ಜೆ ಆಯ್ಕೆಯಾಗಿದೆ.',
    'voltage_high.wav': 'ವೋಲ್ಟೇಜ್ ಹೆಚ್ಚಾಗಿದೆ.',
    'voltage_low.wav': 'ವೋಲ್ಟೇಜ್ ಕಡಿಮೆಯಾಗಿದೆ.',
    'voltage_high_protect.wav': 'ವೋಲ್ಟೇಜ್ ಹೆಚ್ಚಾಗಿದೆ. ವೋಲ್ಟೇಜ್ ರಕ್ಷಕವು ಗಿರಣಿಯನ್ನು ನಿಲ್ಲಿಸಿದೆ.',
    'voltage_low_protect.wav': 'ವೋಲ್ಟೇಜ್ ಕಡಿಮೆಯಾಗಿದೆ. ವೋಲ್ಟೇಜ್ ರಕ್ಷಕವು ಗಿರಣಿಯನ್ನು ನಿಲ್ಲಿಸಿದೆ.',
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
    'not_understood.wav': 'માફ કરશો, સમજાયું નહીં. કૃપા કરીને ફરીથી બોલો.',
    'range_wheat.wav': 'ઘઉં પસંદ કર્યા.',
    'range_millet.wav': 'બાજરી પસંદ કરી.',
    'voltage_high.wav': 'વોલ્ટેજ વધારે છે.',
    'voltage_low.wav': 'વોલ્ટેજ ઓછું છે.',
    'voltage_high_protect.wav': 'વોલ્ટેજ વધારે છે. વોલ્ટેજ રક્ષકે ઘંટી બંધ કરી દીધી છે.',
    'voltage_low_protect.wav': 'વોલ્ટેજ ઓછું છે. વોલ્ટેજ રક્ષકે ઘંટી બંધ કરી દીધી છે.',
    'vacuum_on.wav': 'વેક્યૂમ ચાલુ છે.',
    'door_open.wav': 'દરવાજો ખુલ્લો છે.',
    'grinding.wav': 'ઘંટીમાં દળવાનું ચાલુ છે.',
    'auto_cleaning.wav': 'સ્વચાલિત સફાઈ ચાલુ છે.',
    'overload.wav': 'ઓવરલોડ. ઘંટી પર વધારે ભાર છે.',
    'cycle_complete.wav': 'દળવાનું પૂરું થયું. લોટ તૈયાર છે.',
    'hopper_empty.wav': 'હોપર ખાલી છે. કૃપા કરીને અનાજ નાખો.',
  },
};
