import { Injectable } from '@angular/core';

/** Developer diagnostics: plain lines, no levels. Never pass a key or token here. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(line: string): void {
    console.log(line);
  }

  didLoad(screen: string): void {
    this.write('DidLoad ' + screen);
  }
}
