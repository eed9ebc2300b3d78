import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from './settings.ts';
import { tutorRoutes } from './tutor/index.ts';
import { LlmTutor } from './tutor/llm/llm_tutor.ts';
import { sharedConversationStore } from './tutor/conversation_store.ts';
import { storeFor } from './store/index.ts';
import { loginRoutes } from './login/index.ts';
import { asrRoutes } from './asr/asr_routes.ts';
import { healthRoutes } from './health.ts';

/** The service's feature routes, in registration order. */
export const servicePlugins: Array<(app: FastifyInstance, settings: ServiceSettings) => Promise<void> | void> = [
  async (app, settings) => {
    // Several workers answer one app, so a reconnection may land on another: memory goes to the shared store.
    const shared = (settings.workers ?? 1) > 1 || Boolean(settings.redisUrl);
    const tutor =
      settings.tutor ??
      (settings.llm &&
        new LlmTutor({
          settings: settings.llm,
          bankPace: settings.tutorPace,
          store: shared ? sharedConversationStore(storeFor(settings)) : undefined,
        }));
    await app.register(tutorRoutes, { tutor, pace: settings.tutorPace, limits: settings.tutorLimits });
  },
  loginRoutes,
  asrRoutes,
  healthRoutes,
];
