/*
 * Opens the legend screen and the product kind screen, checks the texts they show and records
 * where their buttons lead. Both screens only pass the user on, so the tests also look for side
 * effects: requests and stored keys on the first, platform calls on the second.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../app/testing';
import legend from './legend';
import productKind from './product-kind';

describe('emoticon legend screen', () => {
  it('teaches the seven emoticons, leaves the date alone and goes on to the mood question by link', async () => {
    const s = await openScreen(legend, { store: { usuario: 'ana@example.co' } });
    expect(s.doc.querySelector('main p')!.textContent).toBe('Hola! para empezar queremos que identifiques claramente el concepto de cada emoticon');
    expect(s.doc.querySelector('label[for=fecha]')!.textContent).toBe('Fecha de la ruta:');
    expect(Array.from(s.doc.querySelectorAll('#leyenda figcaption'), (c) => c.textContent)).toEqual([
      'Muy Feliz',
      'Feliz',
      'Animado',
      'Normal',
      'Triste',
      'Muy Triste',
      'Enfadado',
    ]);
    // A date is filled in so that the checks below mean something: it is neither sent nor stored,
    // and `usuario` stays the only key.
    s.$<HTMLInputElement>('fecha').value = '2026-12-23';
    await s.click('entendido');
    expect(s.navigations).toEqual(['link mesiento']);
    expect(s.requests).toEqual([]);
    expect(s.store.keys()).toEqual(['usuario']);
  });
});

describe('product kind screen', () => {
  it.each([
    ['azucarada', 'Bebida azucarada', 'link producto1'],
    ['noazucarada', 'Bebida No azucarada', 'link producto2'],
    ['volver', 'volver atrás', 'back'],
  ])('%s: "%s" leads by %s', async (id, caption, navigation) => {
    const s = await openScreen(productKind);
    expect(s.$(id).textContent).toBe(caption);
    await s.click(id);
    expect(s.navigations).toEqual([navigation]);
    // Opening the screen and pressing a button together leave this single platform call, so the
    // choice itself uses no device feature.
    expect(s.platform.calls).toEqual(['hideSplash']);
  });
});
