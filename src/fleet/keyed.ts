// The keyed-row helpers moved to common/, where every list shares them.
export { arrangeChildren, elementFrom, setAttr } from "../common/keyed";
