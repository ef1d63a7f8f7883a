/** What the control screen gives back when it closes after a rename of its lock: the device list fetches again. */
export const controlResultRenamed = 'renamed';
