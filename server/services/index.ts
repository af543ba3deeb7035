import type { Handler } from "./common.js";
import { contentServices } from "./content.js";
import { guestServices } from "./guests.js";
import { memberServices } from "./member.js";
import { orderServices } from "./orders.js";
import { planServices } from "./plan.js";
import { showServices } from "./shows.js";
import { systemServices } from "./system.js";
import { uploadServices } from "./upload.js";

/** Every service code of the envelope and its handler: a service added is one entry in its part's table. */
export const services: Record<string, Handler> = {
  ...systemServices,
  ...memberServices,
  ...contentServices,
  ...orderServices,
  ...showServices,
  ...uploadServices,
  ...planServices,
  ...guestServices,
};
