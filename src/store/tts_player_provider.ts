/*
 * Plays the articles of the custom list through the text-to-speech engine, piece by piece.
 * Choosing an entry makes it current at once and starts `_play` in the background, which loads the
 * HTML, turns it into text, cuts it and speaks the first piece; completion events then bring the
 * following pieces or the next article. Commands only ask the engine, and `state` changes when its
 * events come back. `playRun` ties the two sides together: a load that finds the number moved on
 * gives up. Listeners are told after changes to the list, the current entry or the state.
 */
import { ArticleDB } from '../db/article_db';
import { TTSArticle } from '../model/tts_article';
import { type TextToSpeech, type TextToSpeechEvent, textToSpeech } from '../platform/text_to_speech';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { showToastError } from '../util/toast';
import { AppStateController } from './app_state_controller';
import { ArticleStore } from './article_store_interface';
import { TextCutting } from './text_cutting';
import { CustomList } from './tts_article_list_store';
import { TTSPlayerSettingsProvider } from './tts_player_settings_provider';

/**
 * `Playing` has the value 0, so compare states with `===`; a truthiness test would treat it as
 * missing.
 */
export enum TTSPlayState {
  Playing,
  Paused,
  Idling,
}

/** Told when the engine could not speak: a browser without a speech voice, most often. */
export const SPEAK_FAILED_TEXT = '朗读失败，无法播放语音';

/**
 * For calls that nobody awaits: a rejection is logged here instead of going unhandled.
 */
function logged(what: string, run: Promise<unknown>): void {
  void run.catch((err) => Logger.e(`[TTSPlayer] ${what}: ${String(err)}`));
}

/**
 * The one speech player of the process: the play list, its current entry,
 * and the current article cut into pieces that the engine speaks one after
 * the other. Its state follows the engine's events only.
 */
export class TTSPlayerProvider extends ChangeNotifier {
  private static _instance: TTSPlayerProvider | undefined;
  static ttsEngine: TextToSpeech | undefined;

  textCutting = new TextCutting();
  currentSegment = '';
  /**
   * Start of the last reported word, counted within `currentSegment`; a speed change cuts the
   * segment there.
   */
  lastProgressStart = 0;
  /**
   * Set by the first progress event and kept for later articles, since it tells whether this
   * engine reports words at all.
   */
  hasProgress = false;
  private _shouldAutoPlayNext = false;
  state = TTSPlayState.Idling;
  speechRate = 1;
  /**
   * The same object as the entry in the list, so a title changed there shows here too.
   */
  current: TTSArticle | null = null;
  readonly customList = new CustomList();
  /** Moves on every start and stop, so that an article still loading does not start after either. */
  private playRun = 0;
  /** The run whose engine failure the user was told of: one toast for a start, however many errors follow it. */
  private toldFailureRun = -1;

  /**
   * The first access picks the engine and connects its events, so a replacement engine has to be
   * set before that. Language and queue mode are not waited for, and a failure in either is only
   * logged.
   */
  static get instance(): TTSPlayerProvider {
    let player = TTSPlayerProvider._instance;
    if (player) return player;
    const engine = (TTSPlayerProvider.ttsEngine ??= textToSpeech());
    logged('language', engine.setLanguage('zh-CN'));
    logged('queue mode', engine.setQueueMode(0));
    player = TTSPlayerProvider._instance = new TTSPlayerProvider();
    const p = player;
    engine.setListener((event) => p.onEngineEvent(event));
    AppStateController.instance.ttsPlayer = p;
    return p;
  }

  private get engine(): TextToSpeech {
    return TTSPlayerProvider.ttsEngine!;
  }

  get shouldAutoPlayNext(): boolean {
    return this._shouldAutoPlayNext;
  }

  /** Start-up, log-in and after a pull: the speed and the stored list, keeping the current entry when it is still listed. */
  static async load(): Promise<void> {
    await TTSPlayerProvider.instance.load();
  }

  async load(): Promise<void> {
    // The controller is made anew by tests that start the app again.
    AppStateController.instance.ttsPlayer = this;
    // Only remembered here; `_play` passes it to the engine before speaking.
    this.speechRate = TTSPlayerSettingsProvider.instance.speed;
    await this.customList._restore();
    if (this.current) {
      // Restoring makes new entry objects, so the current one is looked up again by id.
      const listed = this.customList.findByID(this.current.id);
      if (listed) this.current = listed;
      else {
        this._stop({ notify: false });
        this.current = null;
      }
    }
    this.notifyListeners();
  }

  /**
   * Listeners hear of the new entry before it is stored. A failed write is logged by the list and
   * does not reject, so true means listed, not necessarily stored.
   */
  async add2List(id: number, title: string): Promise<boolean> {
    if (!this.customList.add(new TTSArticle(id, title))) return false;
    this.notifyListeners();
    await this.customList.saved;
    return true;
  }

  async play(entry: TTSArticle, { shouldAutoPlayNext = false }: { shouldAutoPlayNext?: boolean } = {}): Promise<void> {
    const listed = this.customList.findByID(entry.id);
    if (listed) this.current = listed;
    else {
      this.customList.add(entry);
      this.current = entry;
    }
    this._shouldAutoPlayNext = shouldAutoPlayNext;
    // Not awaited: the caller gets its promise back when the list is saved, whether or not speech
    // has begun.
    logged('play', this._play(entry.id));
    this.notifyListeners();
    await this.customList.saved;
  }

  toggle(): void {
    switch (this.state) {
      case TTSPlayState.Playing:
        logged('pause', this.pause());
        break;
      case TTSPlayState.Paused:
        logged('resume', this.resume());
        break;
      case TTSPlayState.Idling:
        // Stopping dropped the pieces, so the article starts from its beginning. Called without
        // options, `play` turns auto-next off, while `playNext` turns it on.
        if (this.current) logged('play', this.play(this.current));
        else this.playNext();
        break;
    }
  }

  async pause(): Promise<void> {
    // An engine that reports no words cannot be paused where it is.
    if (!this.hasProgress) {
      this._stop();
      return;
    }
    if (this.current) await this.engine.pause();
  }

  /**
   * Hands over the whole paused piece again; the state changes when the engine answers with a
   * start or continue event.
   */
  async resume(): Promise<void> {
    if (this.current) await this.engine.speak(this.currentSegment);
  }

  async stop(): Promise<void> {
    if (this.current) this._stop();
  }

  playNext(): void {
    this._playNext();
  }

  async playPrevious(): Promise<void> {
    if (this.customList.isEmpty) return;
    // With nothing current, previous means the last entry. For the first entry there is none, and
    // the current entry is then cleared, unlike at the far end in `_playNext`.
    const previous = this.current ? this.customList.previousOf(this.current) : this.customList.last;
    if (!previous) {
      this._stop();
      this.current = null;
    } else {
      this.current = previous;
      this._shouldAutoPlayNext = true;
      logged('play', this._play(previous.id));
    }
    this.notifyListeners();
  }

  hasNext(): boolean {
    if (this.current) return this.customList.nextOf(this.current) !== null;
    return !this.customList.isEmpty;
  }

  hasPrveious(): boolean {
    return this.current !== null && this.customList.previousOf(this.current) !== null;
  }

  get listSize(): number {
    return this.customList.length;
  }

  get list(): readonly TTSArticle[] {
    return this.customList.list;
  }

  reorder(oldIndex: number, newIndex: number): void {
    this.customList.reorder(oldIndex, newIndex);
    this.notifyListeners();
  }

  removeFromList(id: number): void {
    Logger.d(`removeFromList(id = ${id})`);
    const wasCurrent = this.current?.id === id;
    if (!this.customList.remove(id)) return;
    if (wasCurrent) {
      // Silent, so that listeners are told once, after the entry is no longer current.
      this._stop({ notify: false });
      this.current = null;
    }
    this.notifyListeners();
  }

  async removeAllFromList(): Promise<void> {
    // Has to come before `current` is cleared, because `stop` does nothing without a current
    // entry.
    await this.stop();
    this.current = null;
    this.customList.clear();
    await this.customList.saved;
    this.notifyListeners();
  }

  async setSpeechRate(rate: number): Promise<void> {
    // Read before the wait below, during which an engine event could change the state.
    const wasPlaying = this.state === TTSPlayState.Playing;
    this.speechRate = rate;
    // The engine's scale is half the player's: a speed of 1.5 is passed on as 0.75.
    await this.engine.setSpeechRate(rate / 2);
    if (!wasPlaying) return;
    // Drops what was already spoken: `one two three four` at offset 8 becomes `three four`. The
    // offset then returns to 0, as it has to count within the shortened text.
    this.currentSegment = this.currentSegment.slice(this.lastProgressStart);
    this.lastProgressStart = 0;
    await this.engine.speak(this.currentSegment);
  }

  async mayUpdateArticle(id: number): Promise<void> {
    const entry = this.customList.findByID(id);
    if (!entry) return;
    const article = await ArticleStore.getOneBy(id);
    if (!article || article.wantedTitle === entry.title) return;
    // Changed in place, which keeps the list order. Nothing needs saving, because only ids are
    // stored.
    entry.title = article.wantedTitle;
    this.notifyListeners();
  }

  /** Log-out: the account's stored list is left empty. */
  static async reset(): Promise<void> {
    const player = TTSPlayerProvider._instance;
    if (player) await player.reset();
  }

  async reset(): Promise<void> {
    this._stop({ notify: false });
    this.current = null;
    this.customList.clear();
    // Lets the caller go on only once the write of the emptied list has settled.
    await this.customList.saved;
    this.speechRate = 1;
    this.currentSegment = '';
    this.textCutting.text = '';
    this.lastProgressStart = 0;
    this.notifyListeners();
  }

  // ---- the engine's events ----

  private onEngineEvent(event: TextToSpeechEvent): void {
    switch (event.kind) {
      case 'start':
      case 'continue':
        this.state = TTSPlayState.Playing;
        this.notifyListeners();
        break;
      case 'progress':
        // Only the first word tells listeners, since it changes what `pause` can do; later words
        // just move the offset.
        if (!this.hasProgress) {
          this.hasProgress = true;
          this.notifyListeners();
        }
        this.lastProgressStart = event.start;
        break;
      case 'pause':
        this.state = this.hasProgress ? TTSPlayState.Paused : TTSPlayState.Idling;
        this.notifyListeners();
        break;
      case 'cancel':
        this.state = TTSPlayState.Idling;
        this.notifyListeners();
        break;
      case 'error':
        Logger.d(`[TTSPlayer] Error: ${event.message}`);
        // Both errors of one run find the same number, so the second is logged without a toast.
        // The next start or stop moves `playRun` and allows another.
        if (this.toldFailureRun !== this.playRun) {
          this.toldFailureRun = this.playRun;
          showToastError(SPEAK_FAILED_TEXT);
        }
        break;
      case 'completion':
        this.onCompletion();
        break;
    }
  }

  private onCompletion(): void {
    // A completion that arrives after a pause or cancel must not set off the next piece.
    if (!this.current || this.state !== TTSPlayState.Playing) return;
    const next = this.textCutting.nextSegment();
    if (next !== null) {
      this.currentSegment = next;
      this.lastProgressStart = 0;
      logged('speak', this.engine.speak(next));
      return;
    }
    if (this._shouldAutoPlayNext) {
      // Set before moving on, so listeners see the player idle while the next article loads, and a
      // repeated completion is ignored until the engine starts again.
      this.state = TTSPlayState.Idling;
      this._playNext();
      return;
    }
    this.cleanPlaying();
    this.state = TTSPlayState.Idling;
    this.notifyListeners();
  }

  // ---- private steps ----

  /** Starts the article; an erased article or one without content changes nothing. */
  private async _play(id: number): Promise<void> {
    // Takes a new number and compares it after each wait. If run 4 is loading and a stop raises
    // `playRun` to 5, run 4 returns without speaking.
    const run = ++this.playRun;
    const article = await ArticleStore.getOneBy(id);
    if (!article || run !== this.playRun) return;
    const html = (await ArticleDB.getContentByID(id))?.parsedContent;
    if (!html || html.trim() === '' || run !== this.playRun) return;
    const { extracTextForTTS } = await import('../util/html');
    if (run !== this.playRun) return;
    this.textCutting.text = extracTextForTTS(html);
    this.currentSegment = this.textCutting.nextSegment() ?? '';
    // Set for each article, as the speed may have been loaded or reset since the engine last got
    // one.
    await this.engine.setSpeechRate(this.speechRate / 2);
    if (run !== this.playRun) return;
    await this.engine.speak(this.currentSegment);
  }

  private _playNext(): void {
    if (this.customList.isEmpty) return;
    let next: TTSArticle | null = null;
    if (!this.current) next = this.customList.first;
    else {
      next = this.customList.nextOf(this.current);
      // At the end the last entry stays current.
      if (!next) this._stop();
    }
    if (next) {
      // Made current before the article is loaded, so the entry changes even if there turns out to
      // be nothing to speak.
      this.current = next;
      this._shouldAutoPlayNext = true;
      logged('play', this._play(next.id));
    }
    this.notifyListeners();
  }

  /** The engine's cancel sets the state; this only asks for it. */
  private _stop({ notify = true }: { notify?: boolean } = {}): void {
    // Stopping the engine alone would not hold back an article that is still loading; the new
    // number does.
    this.playRun++;
    logged('stop', this.engine.stop());
    this.cleanPlaying();
    if (notify) this.notifyListeners();
  }

  /**
   * Leaves `current` and `state` alone, so a finished article can stay selected and be started
   * again.
   */
  private cleanPlaying(): void {
    this.textCutting.text = '';
    this.currentSegment = '';
    this.lastProgressStart = 0;
  }

  static _resetForTest(): void {
    TTSPlayerProvider._instance?.dispose();
    TTSPlayerProvider._instance = undefined;
    // Takes the listener off while the engine is still known, so its later events do not reach the
    // disposed player.
    TTSPlayerProvider.ttsEngine?.setListener(undefined);
    TTSPlayerProvider.ttsEngine = undefined;
  }
}
