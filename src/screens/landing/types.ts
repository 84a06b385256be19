import type { Language } from '../../common/messages/language';

/** The setup form's record; members in the order the form shows them. */
export interface LandingForm {
  /** Index of the model within the active group; '' for a moment while a new group is shown. */
  type: number | '';
  /** Port type of the selected serial port, undefined while none is listed. */
  port: string | undefined;
  language: Language;
  /** 0 Mainland China, 1 Other regions. */
  location: number;
}

/** Fixed values of the landing page handed to the form. */
export interface LandingSettings {
  title: string;
  languageOptions: Language[];
  locationOptions: string[];
  /** Message key of the active group's caption. */
  botName: string;
  botType: number;
  Version: string;
  ownershipNotice: string;
  /** The page is drawn at 0.8 on a small screen: the drop-down lists, placed outside it, follow. */
  small?: boolean;
}

/** What LOGIN hands to "/main" (all query values are text). */
export interface MainQuery {
  type: string;
  port: string;
  language: Language;
  location: string;
  botType: string;
  selectedProduct: string;
  Version: string;
  [key: string]: string;
}
