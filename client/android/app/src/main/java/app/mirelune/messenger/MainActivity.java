package app.mirelune.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
