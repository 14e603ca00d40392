/** The feedback prompt that the hub offers at each show once its date is due (help panel). */
export function Screen1_pro_feedbackPrompt(): void {}
