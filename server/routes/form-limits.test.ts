// The app's add-location form must not let a user type past what the service takes: a longer text would be
// refused by the service and reach the user as a network error.

import { readFile } from 'node:fs/promises';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../protocol/proposals';

const FORM_FIELDS: Record<string, keyof typeof TEXT_LIMITS> = {
  new_locationname: 'name',
  new_location_desc: 'description',
  new_location_locspecifics: 'details',
  new_address_edit: 'street',
  new_city_edit: 'city',
  new_state_edit: 'state',
  new_zipcode_edit: 'zip',
};

describe("the add-location form's fields", () => {
  it("hold each text to the service's limit for it", async () => {
    const html = await readFile(new URL('../../app/index.html', import.meta.url), 'utf8');
    const doc = new JSDOM(html).window.document;
    const limits = Object.fromEntries(
      Object.keys(FORM_FIELDS).map((id) => [id, doc.getElementById(id)?.getAttribute('maxlength')]),
    );
    expect(limits).toEqual(
      Object.fromEntries(Object.entries(FORM_FIELDS).map(([id, text]) => [id, String(TEXT_LIMITS[text])])),
    );
  });
});
