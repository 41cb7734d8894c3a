// The factory page's catalogues: one per language, each made of the sections of the page's areas.
import { connectionsTexts as deConnections } from './de/factory-connections';
import { demoTexts as deDemo } from './de/factory-demo';
import { frameTexts as deFrame } from './de/factory-frame';
import { hubTexts as deHub } from './de/factory-hub';
import { jobsTexts as deJobs } from './de/factory-jobs';
import { libraryTexts as deLibrary } from './de/factory-library';
import { toolTexts as deTools } from './de/tools';
import { connectionsTexts } from './en/factory-connections';
import { demoTexts } from './en/factory-demo';
import { frameTexts } from './en/factory-frame';
import { hubTexts } from './en/factory-hub';
import { jobsTexts } from './en/factory-jobs';
import { libraryTexts } from './en/factory-library';
import { toolTexts } from './en/tools';
import { connectionsTexts as esConnections } from './es/factory-connections';
import { demoTexts as esDemo } from './es/factory-demo';
import { frameTexts as esFrame } from './es/factory-frame';
import { hubTexts as esHub } from './es/factory-hub';
import { jobsTexts as esJobs } from './es/factory-jobs';
import { libraryTexts as esLibrary } from './es/factory-library';
import { toolTexts as esTools } from './es/tools';
import { connectionsTexts as frConnections } from './fr/factory-connections';
import { demoTexts as frDemo } from './fr/factory-demo';
import { frameTexts as frFrame } from './fr/factory-frame';
import { hubTexts as frHub } from './fr/factory-hub';
import { jobsTexts as frJobs } from './fr/factory-jobs';
import { libraryTexts as frLibrary } from './fr/factory-library';
import { toolTexts as frTools } from './fr/tools';

/**
 * Each language's sections are merged into one flat record, so keys have to be unique across
 * sections: where two share a key, the later spread silently wins, with the demo texts last. The
 * same section order in the four languages makes such a clash resolve alike in each. A new section
 * has to be spread into all four. This object has no type annotation, so a section left out of
 * `fr`, say, is not reported here but where the object is passed as `Catalogues`; at run time
 * `text` would answer with the English entry for those keys.
 */
export const FACTORY_TEXTS = {
  en: {
    ...frameTexts,
    ...libraryTexts,
    ...jobsTexts,
    ...toolTexts,
    ...hubTexts,
    ...connectionsTexts,
    ...demoTexts,
  },
  de: { ...deFrame, ...deLibrary, ...deJobs, ...deTools, ...deHub, ...deConnections, ...deDemo },
  fr: { ...frFrame, ...frLibrary, ...frJobs, ...frTools, ...frHub, ...frConnections, ...frDemo },
  es: { ...esFrame, ...esLibrary, ...esJobs, ...esTools, ...esHub, ...esConnections, ...esDemo },
};
