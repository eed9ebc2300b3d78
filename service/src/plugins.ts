import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from './settings.ts';
import { tutorRoutes, type Tutor } from './tutor/index.ts';
import { ModelUseLimiter } from './guard/model_use.ts';
import { LlmTutor } from './tutor/llm/llm_tutor.ts';
import { loginRoutes, verifyToken } from './login/index.ts';
import { asrRoutes } from './asr/asr_routes.ts';
import { healthRoutes } from './health.ts';
import { conversationStoreOf, storeFor } from './store/index.ts';
import { GuardModel, type SafetyOptions } from './safety/index.ts';

/** The language-model tutor, remembering conversations in the shared store, its use bounded per user. */
function llmTutor(settings: ServiceSettings, llm: NonNullable<ServiceSettings['llm']>): Tutor {
  const shared = storeFor(settings);
  const tutor = new LlmTutor({ settings: llm, bankPace: settings.tutorPace, store: conversationStoreOf(shared) });
  return new ModelUseLimiter(tutor, shared, {
    answersPerHour: llm.answersPerHour ?? 0,
    tokensPerDay: llm.tokensPerDay ?? 0,
  });
}

/** The service's feature routes, in registration order. */
export const servicePlugins: Array<(app: FastifyInstance, settings: ServiceSettings) => Promise<void> | void> = [
  async (app, settings) => {
    const tutor = settings.tutor ?? (settings.llm && llmTutor(settings, settings.llm));
    const guard = settings.guard;
    const safety: SafetyOptions = {
      store: conversationStoreOf(storeFor(settings)),
      guard: guard && new GuardModel(guard),
    };
    // Deploy mode: only a logged-in child's app opens the socket (a model's budget is not for strangers).
    const verifyLogin =
      settings.mode === 'deploy'
        ? async (token: string | undefined) => (await verifyToken(settings, token))?.openid
        : undefined;
    await app.register(tutorRoutes, {
      tutor,
      pace: settings.tutorPace,
      limits: settings.tutorLimits,
      safety,
      verifyLogin,
    });
  },
  loginRoutes,
  asrRoutes,
  healthRoutes,
];
