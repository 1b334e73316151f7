%% Bounds the chat connections one address holds before they sign in.
%%
%% ejabberd limits sessions per user (max_user_sessions), which only counts
%% once a connection has signed in; before that nothing bounds how many
%% connections one address may hold, and one address held 5,000. Here every
%% connection counts against its address from its start until its session
%% is bound (or it ends); one that would take its address past
%% `max_per_address` is refused: its stream is answered with
%% <policy-violation/>, and one that never opens a stream is dropped after
%% ?REFUSED_GRACE. How long a connection may stay unsigned is ejabberd's own
%% `negotiation_timeout`.
%%
%% The address is the one ejabberd reports for the session, as for
%% mod_login_ban (behind a proxy, the client's only when the proxy passes it
%% on through the PROXY protocol or a trusted X-Forwarded-For). An IPv6
%% client counts per /64. Counts are per node: what they guard is the node's
%% own memory.
-module(mod_unsigned_limit).

-behaviour(gen_mod).
-behaviour(gen_server).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1,
	 mod_options/1, mod_doc/0]).
-export([c2s_init/2, c2s_stream_started/2, c2s_session_opened/1]).
-export([init/1, handle_call/3, handle_cast/2, handle_info/2,
	 terminate/2, code_change/3]).

-include("logger.hrl").

%% Long enough for a refused client to open its stream and read why.
-define(REFUSED_GRACE, timer:seconds(2)).
-define(TABLE, mod_unsigned_limit).

%% Table rows: {{key(Address), c2s pid}}, one per connection not yet signed in.

%%%===================================================================
%%% Hooks
%%%===================================================================
-spec c2s_init({ok, ejabberd_c2s:state()} | {error, term()}, list())
      -> {ok, ejabberd_c2s:state()} | {error, term()}.
c2s_init({ok, #{ip := {Addr, _}, lserver := LServer} = State}, _Opts) ->
    Key = key(Addr),
    ets:insert(?TABLE, {{Key, self()}}),
    gen_server:cast(gen_mod:get_module_proc(LServer, ?MODULE), {watch, Key, self()}),
    %% Counted after our own row, so connections starting at once can only
    %% be refused too eagerly, never let past the limit together.
    Held = ets:select_count(?TABLE, [{{{Key, '_'}}, [], [true]}]),
    case Held > mod_unsigned_limit_opt(LServer) of
	true ->
	    State1 = xmpp_stream_in:set_timeout(State, ?REFUSED_GRACE),
	    {ok, State1#{unsigned_refused => Held}};
	false ->
	    {ok, State#{unsigned_key => Key}}
    end;
c2s_init(Acc, _Opts) ->
    Acc.

-spec c2s_stream_started(ejabberd_c2s:state(), term())
      -> ejabberd_c2s:state() | {stop, ejabberd_c2s:state()}.
c2s_stream_started(#{unsigned_refused := Held, ip := {Addr, _}, lang := Lang} = State, _Start) ->
    ?WARNING_MSG("Refusing a chat connection from ~ts: ~B connections from it "
		 "have not signed in", [misc:ip_to_list(Addr), Held - 1]),
    Err = xmpp:serr_policy_violation(
	    <<"Too many connections from this address that have not signed in; "
	      "try again later">>, Lang),
    {stop, ejabberd_c2s:send(State, Err)};
c2s_stream_started(State, _Start) ->
    State.

%% Signed in: the session is bound, and max_user_sessions counts it now.
-spec c2s_session_opened(ejabberd_c2s:state()) -> ejabberd_c2s:state().
c2s_session_opened(#{unsigned_key := Key} = State) ->
    ets:delete(?TABLE, {Key, self()}),
    maps:remove(unsigned_key, State);
c2s_session_opened(State) ->
    State.

%%%===================================================================
%%% gen_mod
%%%===================================================================
start(Host, Opts) ->
    gen_mod:start_child(?MODULE, Host, Opts).

stop(Host) ->
    gen_mod:stop_child(?MODULE, Host).

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [].

mod_opt_type(max_per_address) ->
    econf:pos_int().

mod_options(_Host) ->
    [{max_per_address, 50}].

mod_doc() ->
    #{desc => [<<"Bounds the connections one address holds before they sign in.">>]}.

%%%===================================================================
%%% gen_server: owns the table, and drops the row of a connection that
%%% ended before it signed in
%%%===================================================================
init([Host | _]) ->
    process_flag(trap_exit, true),
    ets:new(?TABLE, [named_table, public, ordered_set, {write_concurrency, true}]),
    %% c2s_init runs before the stream names a host, so it is global.
    ejabberd_hooks:add(c2s_init, ?MODULE, c2s_init, 50),
    ejabberd_hooks:add(c2s_stream_started, Host, ?MODULE, c2s_stream_started, 50),
    ejabberd_hooks:add(c2s_session_opened, Host, ?MODULE, c2s_session_opened, 50),
    {ok, #{host => Host, watched => #{}}}.

handle_call(_Request, _From, State) ->
    {noreply, State}.

handle_cast({watch, Key, Pid}, #{watched := Watched} = State) ->
    Ref = erlang:monitor(process, Pid),
    {noreply, State#{watched => Watched#{Ref => {Key, Pid}}}};
handle_cast(_Msg, State) ->
    {noreply, State}.

handle_info({'DOWN', Ref, process, _Pid, _Reason}, #{watched := Watched} = State) ->
    case maps:take(Ref, Watched) of
	{{Key, Pid}, Rest} ->
	    ets:delete(?TABLE, {Key, Pid}),
	    {noreply, State#{watched => Rest}};
	error ->
	    {noreply, State}
    end;
handle_info(_Info, State) ->
    {noreply, State}.

terminate(_Reason, #{host := Host}) ->
    ejabberd_hooks:delete(c2s_init, ?MODULE, c2s_init, 50),
    ejabberd_hooks:delete(c2s_stream_started, Host, ?MODULE, c2s_stream_started, 50),
    ejabberd_hooks:delete(c2s_session_opened, Host, ?MODULE, c2s_session_opened, 50).

code_change(_OldVsn, State, _Extra) ->
    {ok, State}.

%%%===================================================================
%%% Internal
%%%===================================================================
%% An IPv4 client reached over IPv6 (::ffff:a.b.c.d) is its IPv4 address.
-spec key(inet:ip_address()) -> inet:ip4_address() | {ipv6_64, integer(), integer(), integer(), integer()}.
key({0, 0, 0, 0, 0, 16#ffff, AB, CD}) ->
    {AB bsr 8, AB band 255, CD bsr 8, CD band 255};
key({A, B, C, D, _, _, _, _}) ->
    {ipv6_64, A, B, C, D};
key(IPv4) ->
    IPv4.

mod_unsigned_limit_opt(Host) ->
    gen_mod:get_module_opt(Host, ?MODULE, max_per_address).
