// What everything that subscribes or starts returns: the one call that undoes it.
export type Cancel = () => void;
