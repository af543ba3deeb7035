import type { PageStyle } from "../common/shared.js";
import personCss from "./person.css?inline";

/** The stylesheet of the personal centre, profile, settings, feedback and about screens. */
export const PERSON_STYLE: PageStyle = { css: personCss, id: "zorvana-person" };
