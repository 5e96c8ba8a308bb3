/** A registration of an event handler; `remove` ends it. */
export type NativeSubscription = { remove(): void };

/** A press in the overlay bubble. */
export type BubbleActionEvent = { action: string; value?: string };

/** A clip of the phone's own audio holding one utterance. */
export type SystemUtteranceEvent = { path?: string; source?: string };

export type SystemAudioErrorEvent = { error?: string };

export type ZevrinPipEvents = {
  onBubbleAction: BubbleActionEvent;
  onSystemUtterance: SystemUtteranceEvent;
  onSystemAudioError: SystemAudioErrorEvent;
};

/** The contract of the app's own "ZevrinPip" module (overlay bubble, phone audio, listen service, screenshot). */
export type ZevrinPipModule = {
  canOverlay(): boolean;
  requestOverlayPermission(): void;
  showBubble(): boolean;
  hideBubble(): void;
  bubbleLine(text: string): void;
  bubbleAnswer(title: string, text: string): void;
  bubbleStatus(status: string): void;
  bubbleThinking(thinking: boolean): void;
  bubbleAccent(color: string): void;
  bubbleModes(modesJson: string, activeId: string): void;
  /**
   * The bubble's own texts in the app's language, as JSON `{ answer, questions, recap, listening, thinking }`.
   * Optional: a bubble without it keeps its built-in texts.
   */
  bubbleLabels?(labelsJson: string): void;
  enterPip(): void;
  setAutoEnter(enabled: boolean): void;
  startSystemAudio(): Promise<unknown>;
  stopSystemAudio(): void;
  isSystemAudioOn(): boolean;
  startListenService(): void;
  stopListenService(): void;
  /** An image of the current screen as a data URL, or nothing when no picture was taken. */
  captureScreen(): Promise<string | null | undefined>;
  addListener<E extends keyof ZevrinPipEvents>(
    event: E,
    handler: (event: ZevrinPipEvents[E]) => void,
  ): NativeSubscription;
};
