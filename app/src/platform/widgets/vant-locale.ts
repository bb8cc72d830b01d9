/**
 * The locale Vant's widgets translate with, as the build wires it in: always the app's own texts.
 * Vant's `Locale.use` and `Locale.add` do not reach the widgets.
 */
import texts from './vant-texts';

export default { messages: () => texts };
