import type { CameraApi, GalleryApi, LocationApi, Position } from "../../platform/media.js";
import type { Scheduler, WindowOwner } from "./clock.js";
import { type FileStore, normalisePath, safeBaseName, testPng } from "./files.js";

/** A picture the camera or gallery hands back: an existing local path, a new test picture of a size, or cancel. */
export type PictureAnswer = string | { width: number; height: number } | null;

/** What the test sees of the camera or the gallery. */
export interface PictureSource {
  /** Answers the oldest open request, or the next one to come. */
  next(answer: PictureAnswer): void;
  /** Requests still waiting for an answer. */
  readonly pending: number;
  /** What the pages asked, oldest first. */
  readonly requests: unknown[];
}

export type PositionAnswer = Position | { code: number; message: string } | null;

/** Answers the test gives ahead of time or when the page asks. */
class AnswerQueue<T> {
  private readonly answers: T[] = [];
  private readonly waiting: { owner: WindowOwner; resolve: (answer: T) => void }[] = [];
  readonly requests: unknown[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  ask(owner: WindowOwner, request: unknown): Promise<T> {
    this.requests.push(request);
    return new Promise<T>((resolve) => {
      const answer = this.answers.shift();
      if (answer !== undefined) this.scheduler.enqueue(owner, () => resolve(answer));
      else this.waiting.push({ owner, resolve });
    });
  }

  answer(answer: T): void {
    for (;;) {
      const next = this.waiting.shift();
      if (!next) break;
      if (next.owner.closed) continue;
      this.scheduler.enqueue(next.owner, () => next.resolve(answer));
      return;
    }
    this.answers.push(answer);
  }

  get pending(): number {
    return this.waiting.filter((w) => !w.owner.closed).length;
  }
}

function source(queue: AnswerQueue<PictureAnswer>): PictureSource {
  return {
    next: (answer) => queue.answer(answer),
    get pending() {
      return queue.pending;
    },
    requests: queue.requests,
  };
}

/** Camera, gallery and location: the test answers for the person and the phone's sensors. */
export class SimMedia {
  readonly camera: PictureSource;
  readonly gallery: PictureSource;
  readonly location: { set(position: PositionAnswer): void };
  private readonly cameraQueue: AnswerQueue<PictureAnswer>;
  private readonly galleryQueue: AnswerQueue<PictureAnswer>;
  private position: PositionAnswer = null;
  private counter = 0;

  constructor(
    private readonly files: FileStore,
    private readonly scheduler: Scheduler,
  ) {
    this.cameraQueue = new AnswerQueue(scheduler);
    this.galleryQueue = new AnswerQueue(scheduler);
    this.camera = source(this.cameraQueue);
    this.gallery = source(this.galleryQueue);
    this.location = { set: (position) => (this.position = position) };
  }

  cameraApi(owner: WindowOwner): CameraApi {
    return {
      capture: (options) => this.cameraQueue.ask(owner, options).then((answer) => this.picture(answer, options.folder)),
    };
  }

  galleryApi(owner: WindowOwner): GalleryApi {
    return { pickImage: () => this.galleryQueue.ask(owner, {}).then((answer) => this.picture(answer, "")) };
  }

  locationApi(owner: WindowOwner): LocationApi {
    return {
      current: () =>
        this.scheduler.later(owner, () => {
          const p = this.position;
          if (p === null) throw { code: 2, message: "position unavailable" };
          if ("code" in p) throw { ...p };
          return structuredClone(p);
        }),
    };
  }

  private picture(answer: PictureAnswer, folder: string): string | null {
    if (answer === null) return null;
    if (typeof answer === "string") {
      if (folder && this.files.has(answer) && !normalisePath(answer).startsWith(normalisePath(folder))) {
        const target = `${normalisePath(folder).replace(/\/?$/, "/")}${safeBaseName(`file:///${answer}`, "photo.jpg")}`;
        this.files.put(target, this.files.get(answer) ?? new Uint8Array());
        return target;
      }
      return answer;
    }
    const base = folder ? normalisePath(folder).replace(/\/?$/, "/") : "_downloads/gallery/";
    const path = `${base}IMG_${String(++this.counter).padStart(4, "0")}.png`;
    this.files.put(path, testPng(answer.width, answer.height));
    return path;
  }
}
