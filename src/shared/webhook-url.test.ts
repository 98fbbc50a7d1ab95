import { describe, expect, it } from 'vitest';
import { parseWebhookUrl } from './webhook-url';

describe('parseWebhookUrl', () => {
  it.each<[unknown, string | null]>([
    ['https://hooks.example.test/digest?key=1', 'https://hooks.example.test/digest?key=1'],
    ['http://10.0.0.5:8080/in', 'http://10.0.0.5:8080/in'],
    // A leading blank or capitals: the settings must refuse what the engine would not post to.
    [' https://hooks.example.test/', null],
    ['HTTPS://hooks.example.test/', null],
    ['ftp://hooks.example.test/', null],
    ['https://', null],
    ['hooks.example.test', null],
    ['', null],
    [42, null],
  ])('%j', (input, expected) => {
    expect(parseWebhookUrl(input)?.href ?? null).toBe(expected);
  });
});
