// The names the transport goes by in a page: kept apart from the schema, so that an injected page script
// can name the binding without carrying the schema in.

/** Page to Node: the binding `__inkvaleHost(request)`, in every frame; it answers by the sender. */
export const HOST_BINDING = '__inkvaleHost';
/** Node to page: `window.__inkvaleShell.receive(message)`, evaluated by Node. */
export const SHELL_RECEIVER = '__inkvaleShell';
