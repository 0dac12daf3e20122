/*
 * Requests the public legal and help pages over HTTP from a running server and checks status,
 * headers and text. Without operator files the server answers with built-in pages; a file under
 * pages in the data directory takes the place of just the page, or the language of the help page,
 * that it is named after. The help page also picks its language from the query or the
 * Accept-Language header. Tests that override a page write the file before they start the server
 * on that directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call } from './support/client';
import { tempDir } from './support/harness';
import { serverPool } from './support/servers';

const server = serverPool();

describe('terms and privacy pages', () => {
  it.each([
    ['/terms-of-service', 'Terms of Use'],
    ['/privacy-policy', 'Privacy Policy'],
  ])('%s serves the placeholder page until the operator gives one', async (page, title) => {
    const s = await server();
    const reply = await call(s.url, 'GET', page);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A substring check leaves the rest of the policy free to change without breaking this test.
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(reply.text).toContain(`<h1>${title}</h1>`);
    expect(reply.text).toContain('The operator of this service replaces this page');
    // Not the app's page, which unknown paths fall back to.
    expect(reply.text).not.toContain('<title>Lumeta</title>');
  });

  it('the placeholder privacy policy says, in both languages, that the video check stays on the phone', async () => {
    const s = await server();
    // Runs of white space are folded into one space, so a sentence that wraps over several lines
    // of the HTML still matches.
    const text = (await call(s.url, 'GET', '/privacy-policy')).text.replace(/\s+/g, ' ');
    expect(text).toContain('This check runs entirely on your phone');
    expect(text).toContain('No frame, score or picture from it is sent to us or to anyone else');
    expect(text).toContain('Эта проверка идёт только на вашем телефоне');
  });

  it("serves the operator's page from the data directory, each page on its own", async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'pages'));
    fs.writeFileSync(path.join(dataDir, 'pages', 'privacy-policy.html'), '<h1>Our privacy policy</h1>');
    const s = await server({ dataDir });
    // The operator's file is returned exactly as written, with no layout wrapped around it, hence
    // toBe and not toContain.
    expect((await call(s.url, 'GET', '/privacy-policy')).text).toBe('<h1>Our privacy policy</h1>');
    // With just the privacy file in place, the terms page still comes from the built-in text.
    expect((await call(s.url, 'GET', '/terms-of-service')).text).toContain('<h1>Terms of Use</h1>');
  });
});

describe('the help page', () => {
  // The lang parameter wins over the header: lang=en with a Russian header gives English. Without
  // it the header decides, and a language that is neither Russian nor English, such as de-DE or
  // lang=xx, ends in English.
  it.each([
    ['?lang=ru', {}, 'ru', 'Помощь и поддержка'],
    ['?lang=en', { 'accept-language': 'ru-RU,ru;q=0.9' }, 'en', 'Help &amp; support'],
    ['', { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.8' }, 'ru', 'Помощь и поддержка'],
    ['', { 'accept-language': 'de-DE,de;q=0.9' }, 'en', 'Help &amp; support'],
    ['?lang=xx', {}, 'en', 'Help &amp; support'],
  ])('/help%s with %j is served in "%s"', async (query, headers, language, title) => {
    const s = await server();
    const reply = await call(s.url, 'GET', `/help${query}`, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The language is declared twice, in the header and in the html tag, and both have to agree
    // with the text that was chosen.
    expect(reply.headers.get('content-language')).toBe(language);
    expect(reply.text).toContain(`<html lang="${language}">`);
    expect(reply.text).toContain(`<h1>${title}</h1>`);
    expect(reply.text).not.toContain('<title>Lumeta</title>');
  });

  it('answers the common questions, and says how to report and how to reach support, in both languages', async () => {
    const s = await server();
    const english = (await call(s.url, 'GET', '/help?lang=en')).text;
    for (const heading of ['Common questions', 'How to report someone', 'How to contact support']) expect(english).toContain(`<h2>${heading}</h2>`);
    const russian = (await call(s.url, 'GET', '/help?lang=ru')).text;
    for (const heading of ['Частые вопросы', 'Как пожаловаться на пользователя', 'Как связаться с поддержкой'])
      expect(russian).toContain(`<h2>${heading}</h2>`);
  });

  it("serves the operator's help pages from the data directory, each language on its own", async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'pages'));
    // The language is part of the file name, so this file replaces the Russian page while English
    // keeps its built-in one.
    fs.writeFileSync(path.join(dataDir, 'pages', 'help.ru.html'), '<h1>Наша помощь</h1>');
    const s = await server({ dataDir });
    expect((await call(s.url, 'GET', '/help?lang=ru')).text).toBe('<h1>Наша помощь</h1>');
    expect((await call(s.url, 'GET', '/help?lang=en')).text).toContain('<h1>Help &amp; support</h1>');
  });
});
