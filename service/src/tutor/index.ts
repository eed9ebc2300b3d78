export {
  tutorRoutes,
  TUTOR_PATH,
  DEFAULT_TUTOR_LIMITS,
  CLOSE_IDLE,
  CLOSE_RATE,
  CLOSE_TOO_BIG,
  CLOSE_BUSY,
} from './plugin';
export type { TutorRoutesOptions, TutorLimits } from './plugin';
export {
  BrainTeaserTutor,
  STARTER_EASY,
  STARTER_HARD,
  ASK_HINT,
  ASK_SOLUTION,
  ASK_ANOTHER,
  ASK_HARDER,
  ASK_EASIER,
} from './brain_teaser_tutor';
export type { BrainTeaserOptions, TutorReply } from './brain_teaser_tutor';
export { readTurn } from './turn_reading';
export type { Turn, Request } from './turn_reading';
export { ScriptedTutor } from './scripted_tutor';
export type { ScriptedReply, ScriptMatcher } from './scripted_tutor';
export { PROBLEMS, BAND_NAMES, findProblem, problemsOf } from './bank';
export { GRADE_NAMES, DEFAULT_GRADE, gradeOf, bandOfGrade } from './grades';
export type { Problem, GradeBand, Difficulty } from './bank';
export { readClientMessage, answerMessage, HEARTBEAT, HEARTBEAT_REPLY, TERMINATE_CONFIRMATION } from './protocol';
export type { AnswerMessage, ClientMessage } from './protocol';
export { DEFAULT_PACE, TEST_PACE } from './types';
export type { Tutor, TutorContext, TutorPace, TutorRequest, TutorUpdate } from './types';
