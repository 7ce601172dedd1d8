/*
 * Draws the contacts tab from a single state object, which holds the search text, the lists and
 * the choice of what the body shows. Taps and typing go to methods of that object, and the screen
 * reads the outcome back from it on the next render. The header and the search field stay in place
 * in every state, while the area below them switches between a spinner, a note, search results and
 * sections. The lines are memoised, so the callbacks handed to them have to keep their identity
 * between renders.
 */
import { Fragment, useCallback } from 'react';
import { closeCircle, sync } from 'ionicons/icons';
import type { SearchResult } from '../../api/api';
import { useScreenState } from '../../ui/use-screen-state';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Icon } from '../../ui/Icon';
import { ContactLine, SearchResultLine } from './ContactLines';
import { _ContactsScreenState } from './contacts-screen-state';
import './contacts.css';

export const NO_CONTACTS_TEXT = 'Нет контактов';

/** The first tab: the user's contacts by initial, the people search and the synchronisation. */
export function ContactsScreen() {
  // Passed as a factory, so that creating the state is left to the hook instead of happening in
  // each render.
  const s = useScreenState(() => new _ContactsScreenState());
  return (
    <div className="contacts-screen">
      <header className="contacts-bar">
        <button type="button" className="contacts-bar-text-button" onClick={() => void s._showSortMenu()}>
          Сортировка
        </button>
        <h1 className="contacts-bar-title">Контакты</h1>
        <button
          type="button"
          className="icon-button contacts-bar-sync"
          aria-label="Синхронизировать контакты"
          onClick={() => void s._syncContacts()}
        >
          <Icon icon={sync} size={24} />
        </button>
      </header>

      <div className="contacts-search">
        <input
          className="contacts-search-input"
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="Поиск"
          aria-label="Поиск"
          value={s.searchText}
          onChange={(e) => s._onSearchChanged(e.target.value)}
        />
        {s.searchText !== '' && (
          <button
            type="button"
            className="contacts-search-clear"
            aria-label="Очистить поиск"
            onClick={() => s._onSearchChanged('')}
          >
            <Icon icon={closeCircle} size={18} />
          </button>
        )}
      </div>

      <ContactsBody s={s} />
    </div>
  );
}

/**
 * Deliberately simple to re-render: it reads everything from s while drawing. Wrapping it in memo
 * would compare s by identity alone and miss changes made inside the same object.
 */
function ContactsBody({ s }: { s: _ContactsScreenState }) {
  // These three stay the same functions for as long as s does, which lets the memoised lines skip
  // redrawing; inline arrows would defeat that on every render. They stand before the switch
  // because hooks must run in the same order whichever case returns.
  const open = useCallback((username: string) => s._openChat(username), [s]);
  const profile = useCallback((username: string) => s._openProfile(username), [s]);
  const add = useCallback((result: SearchResult) => void s._addContact(result), [s]);

  // There is no default branch, so a new body value needs a case of its own here.
  switch (s.body) {
    case 'searching':
      return (
        <div className="contacts-centre">
          <ActivityIndicator radius={14} label="Поиск" />
        </div>
      );
    case 'loading':
      return (
        <div className="contacts-centre">
          <ActivityIndicator radius={14} />
        </div>
      );
    case 'empty':
      return <div className="contacts-centre contacts-note">{NO_CONTACTS_TEXT}</div>;
    // This case does not check for an empty list: with no results it would draw a bare list, so
    // the note appears only when body is 'empty'. Membership is asked per result and passed as a
    // boolean, so adding one person redraws that line and leaves the others alone. Usernames serve
    // as keys and must not repeat within the results.
    case 'results':
      return (
        <div className="contacts-list scroll">
          <div className="contacts-list-content">
            <ul className="contacts-results" aria-label="Результаты поиска">
              {s.searchResults.map((result) => (
                <li key={result.username}>
                  <SearchResultLine
                    result={result}
                    isContact={s.isContact(result.username)}
                    onAdd={add}
                    onOpen={open}
                    onProfile={profile}
                  />
                </li>
              ))}
            </ul>
          </div>
        </div>
      );
    // The section key is also the React key, so two sections must not share one. The named
    // Fragment is needed because the short form cannot carry a key for the section and its
    // divider.
    case 'sections':
      return (
        <div className="contacts-list scroll">
          <div className="contacts-list-content">
            {s.sections.map((section) => (
              <Fragment key={section.key}>
                <section className="contacts-section" aria-label={section.key}>
                  <h2 className="contacts-section-key">{section.key}</h2>
                  <ul className="contacts-section-lines">
                    {section.contacts.map((contact) => (
                      <li key={contact.username}>
                        <ContactLine contact={contact} onOpen={open} onProfile={profile} />
                      </li>
                    ))}
                  </ul>
                </section>
                <hr className="contacts-section-divider" />
              </Fragment>
            ))}
          </div>
        </div>
      );
  }
}
