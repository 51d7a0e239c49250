// The fixed texts of the live screen's controls.

export const MenuItem = {
  messages: 'messages',
  recording: 'recording',
  mood: 'mood',
  public: 'public',
  private: 'private',
  end: 'end',
} as const;
/**
 * The union of `MenuItem`'s values, 'messages' to 'end'. It is derived from the object, so a new
 * item there widens it, and `entries` below then fails to compile until that item has a label.
 */
export type MenuItemId = (typeof MenuItem)[keyof typeof MenuItem];

/**
 * The microphone and camera labels are keyed by the current state but name what a press will do:
 * while the sound is on, `microphoneOn` reads 'Mute microphone', and while the front camera is in
 * use, `cameraFront` offers the back one.
 */
export const ControlsText = {
  menu: 'Menu',
  menuPanel: 'Show menu',
  microphoneOn: 'Mute microphone',
  microphoneOff: 'Unmute microphone',
  cameraFront: 'Switch to the back camera',
  cameraBack: 'Switch to the front camera',
  entries: {
    messages: 'Message center',
    recording: 'Record stream',
    mood: 'Choose mood',
    public: 'Public stream',
    private: 'Private stream',
    end: 'End stream',
  } satisfies Record<MenuItemId, string>,
  toPublic: 'Are you sure you want to End this session and move to Public?',
  toPrivate: 'Are you sure you want to End this session and move to Private?',
  cancel: 'Cancel',
  yes: 'Yes',
  moodTitle: "What's your mood?",
  done: 'Done',
  recordingLine: 'Recording stream - ',
  end: 'End',
  /** "End" while the video is shorter than the server keeps. */
  endIn: (seconds: number) => `End in ${seconds}s`,
  recordingCompleted: 'Video recording completed',
  recordingNotSaved: 'Your video not saved',
  recordingTooShort: 'Your video needs to be at least 30 seconds',
  recordingEndedMeanwhile: 'The recording ended while the stream was reconnecting',
  notesBack: 'Back',
  notesSave: 'Save note',
  notesClose: 'Close notes',
  // The name goes in unescaped, so use the result as text or an attribute value, not as markup.
  notesLabel: (name: string) => `Notes on ${name}`,
  waiting: 'Switching to private',
} as const;
