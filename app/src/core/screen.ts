// What a screen declares, and what the frame offers it while it lives.
import type { TemplateResult } from 'lit-html';
import type { ContentOf, Dictionary, FieldValues, Operation } from '../../../protocol/src/index.ts';
import type { Platform } from '../platform/types.ts';
import type { CallOptions, Outcome } from './client.ts';
import type { ScreenParams } from './address.ts';
import type { LocalStore } from './store.ts';
import type { Translated } from './text.ts';

/** Filled in by the application's entry (screens.ts) with the names of its screens. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RegisteredScreens {}

/** A screen's name, "<folder>/<page>": only the names of registered screens. */
export type ScreenName = RegisteredScreens extends { names: infer Names extends string } ? Names : string;

/**
 * A screen draws itself from its state: `render` reads `screen.state` (plain data: what was loaded,
 * typed and chosen), and a step that changes it calls `screen.update`, which draws the screen again.
 * What a screen holds therefore lives in its state, never only in its elements.
 */
export interface ScreenDefinition<S extends object = object> {
  /** Folder and page, as in "Usuarios/Login". */
  readonly name: string;
  /** The dictionary asked for; null for the screens whose texts are fixed. */
  readonly dictionary: { readonly carpeta: string; readonly pagina: string } | null;
  /** 'reduced': the specialty screens' menu, without the contact entry. */
  readonly sideMenu: boolean | 'reduced';
  /** The registration screen fetches its dictionary without the busy indicator. */
  readonly quietDictionary?: boolean;
  /** The sign-in screen reports a failed fetch with the failure description only. */
  readonly shortFetchFailure?: boolean;
  /**
   * Keys of the texts the screen builds after opening (messages, a greeting), with the Spanish text
   * shown when the dictionary could not be fetched or lacks the key. Texts of the controls are
   * written in the template with `screen.t` (see core/text.ts).
   */
  readonly messages: Readonly<Record<string, string>>;
  /** The state a screen opens with (a fresh object for each opening); none when omitted. */
  initial?(): S;
  /** The screen's controls, from its state; drawn with the built-in texts, again once the dictionary has come, and on every update. */
  render(screen: Screen<S>): TemplateResult;
  /** The screen's own opening steps, run after the dictionary has been applied or its failure reported. */
  open(screen: Screen<S>): Promise<void>;
}

export interface Screen<S extends object = object> {
  readonly definition: ScreenDefinition<S>;
  /**
   * What the screen holds. A field may write its value here as it is typed without a redraw (the
   * element already shows it; draw it with lit-html's `live()`); anything else goes through `update`.
   */
  readonly state: S;
  /** Changes the state and draws the screen again (not once the screen has ended). */
  update(change: Partial<S>): void;
  readonly root: HTMLElement;
  readonly store: LocalStore;
  readonly platform: Platform;
  /** The dictionary of this screen's life, empty when it could not be fetched. */
  readonly dictionary: Dictionary;
  /** Whether this screen is still the one shown. */
  readonly alive: boolean;
  /** In the template: a control's text, placeholder or tooltip of a key, with its built-in text. */
  readonly t: (key: string, builtIn: string) => Translated;
  /** A text built after opening: the dictionary's, or the one declared in `messages`. */
  text(key: string): string;
  /**
   * A control of this screen by its id: for what only an element can do (focus, scroll, a
   * library that takes an element); what the screen shows comes from its state.
   */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** The address the screen was opened with, as in "ObraSocial/Update?IdObraSocial=3&Descripcion=…". */
  readonly address: string;
  /** A screen parameter of the current address, "false" when absent. */
  param(name: string): string;
  /** A service call; once the screen has ended it is not sent, or its outcome never arrives. */
  call<O extends Operation>(
    operation: O,
    values: FieldValues<O>,
    options?: CallOptions,
  ): Promise<Outcome<ContentOf<O>>>;
  /**
   * A call whose failure is already reported: by a message box with the failure description, or
   * by the `report` given (a screen that shows failures elsewhere).
   */
  load<O extends Operation>(
    operation: O,
    values: FieldValues<O>,
    options?: CallOptions & { report?: (failure: string) => void },
  ): Promise<Outcome<ContentOf<O>>>;
  /** Message box titled "VELTA" with the button of key `Aceptar`; does not hold up the screen. */
  message(text: string, options?: { title?: string; button?: string }): Promise<void>;
  /** Titled question that does not hold up the screen; true when the first button is pressed. */
  question(text: string, title: string, yes: string, no: string): Promise<boolean>;
  /** The platform's plain blocking alert. */
  alert(text: string): void;
  /** The platform's plain blocking yes/no question. */
  confirm(text: string): boolean;
  open(screen: ScreenName, params?: ScreenParams): void;
  back(): void;
  reload(): void;
}
