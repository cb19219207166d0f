/**
 * Name and piece code that the quiz's screen declaration uses.
 */
export const QUIZ_ACTIVITY = 'Quiz';
export const QUIZ_CODE = 'Q';
