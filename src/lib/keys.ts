/**
 * Whether a key press belongs to an input method's composition (pinyin, say) rather than to the
 * page: while it composes, and the Enter that ends it, which Safari sends after the composition
 * has ended and marks only with the key code 229.
 */
export const composingKey = (e: KeyboardEvent): boolean => e.isComposing || e.keyCode === 229
