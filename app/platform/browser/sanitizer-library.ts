// DOMPurify, loaded only when an information screen first needs it.

import DOMPurify from 'dompurify';

export { DOMPurify };
